// The offline map pack: download (after a warning on mobile data), progress in megabytes with
// cancel, the installed size, and deletion after a confirmation. The download belongs to
// OfflineMapService: it goes on when this screen closes, and a screen opened meanwhile shows it.
import { IonButton, IonIcon } from "@ionic/react";
import {
  cellular,
  checkmarkCircle,
  cloudDownloadOutline,
  map,
  stopCircleOutline,
  trashOutline,
} from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { ConnectivityService } from "../services/connectivity_service";
import { OfflineMapService } from "../services/offline_map_service";
import { DialogFrame } from "./dialog_frame";
import { useLocale, useObservable } from "./hooks";
import { Screen, useStillShown } from "./widgets";
import "./offline_maps_screen.css";

/** Bytes as whole megabytes (of 1,048,576 bytes), rounded to the nearest: "286 Mo". */
export function mbLabel(bytes: number): string {
  return `${Math.round(bytes / 1_048_576)} Mo`;
}

/** The downloading line: "Téléchargement…  12 Mo / 287 Mo", without the total when it is unknown. */
export function downloadingLine(received: number, total: number): string {
  const got = `${I18n.t("offline_downloading")}  ${mbLabel(received)}`;
  return total >= 1 ? `${got} / ${mbLabel(total)}` : got;
}

/** A confirmation: its icon and the keys of its texts, read while the dialog draws (it follows the language). */
interface ConfirmTexts {
  icon: string;
  title: string;
  text: string;
  yes: string;
  danger?: boolean;
}

function confirm(opts: ConfirmTexts): Promise<boolean | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(false);
  return nav.showDialog<boolean>((close) => (
    <DialogFrame
      title={I18n.t(opts.title)}
      actions={[
        { text: I18n.t("cancel"), onClick: () => close(false) },
        {
          text: I18n.t(opts.yes),
          onClick: () => close(true),
          primary: true,
          className: opts.danger ? "offline-danger-solid" : undefined,
        },
      ]}
    >
      <IonIcon icon={opts.icon} className="offline-dialog-icon" aria-hidden="true" />
      <p>{I18n.t(opts.text)}</p>
    </DialogFrame>
  ));
}

function Downloading({ svc }: { svc: OfflineMapService }): ReactElement {
  const progress = useObservable(svc.progress) ?? 0;
  const received = useObservable(svc.received);
  const total = useObservable(svc.total);
  return (
    <div className="offline-downloading">
      <p className="offline-line" aria-live="polite">
        {downloadingLine(received, total)}
      </p>
      {/* A native bar: without a value it is indeterminate. */}
      <progress
        className="offline-bar"
        aria-label={I18n.t("offline_downloading")}
        max={1}
        {...(progress > 0 ? { value: progress } : {})}
      />
      <p className="offline-note">{I18n.t("offline_keep_open")}</p>
      <IonButton fill="outline" color="danger" expand="block" onClick={() => svc.cancelDownload()}>
        <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
        {I18n.t("cancel")}
      </IonButton>
    </div>
  );
}

export function OfflineMapsScreen(): ReactElement {
  useLocale();
  const svc = OfflineMapService.instance;
  const stillShown = useStillShown();
  const installed = useObservable(svc.installed);
  const progress = useObservable(svc.progress);
  const [sizeBytes, setSizeBytes] = useState(0);
  const [announced, setAnnounced] = useState(0);

  const refresh = useCallback(async () => {
    const n = await svc.sizeBytes();
    if (stillShown()) setSizeBytes(n);
  }, [stillShown]);

  useEffect(() => {
    void refresh();
    return svc.installed.subscribe(() => void refresh());
  }, [refresh]);

  // What the download would bring, as the server says (only asked while there is no pack).
  useEffect(() => {
    if (svc.installed.value || svc.progress.value !== null) return;
    void svc.announcedSize().then((n) => {
      if (stillShown()) setAnnounced(n);
    });
  }, [stillShown]);

  const download = async () => {
    // An unknown link is treated as mobile data, so the user is asked.
    const kind = await ConnectivityService.instance.connectionType();
    if (kind !== "wifi" && kind !== "ethernet") {
      if (!stillShown()) return;
      const yes = await confirm({
        icon: cellular,
        title: "offline_mobile_title",
        text: "offline_mobile_warn",
        yes: "offline_continue",
      });
      if (yes !== true) return;
    }
    if (!stillShown()) return;
    const ok = await svc.download();
    await refresh();
    if (stillShown()) navigatorKey.current?.showSnack(I18n.t(ok ? "offline_done" : "offline_failed"));
  };

  const remove = async () => {
    const yes = await confirm({
      icon: trashOutline,
      title: "offline_delete",
      text: "offline_delete_confirm",
      yes: "delete",
      danger: true,
    });
    if (yes !== true) return;
    await svc.delete();
    await refresh();
  };

  let body: ReactElement;
  if (progress !== null) {
    body = <Downloading svc={svc} />;
  } else if (installed) {
    body = (
      <div className="offline-installed">
        <p className="offline-line">
          <IonIcon icon={checkmarkCircle} color="primary" aria-hidden="true" />
          <span>
            {I18n.t("offline_installed")} ({mbLabel(sizeBytes)})
          </span>
        </p>
        <IonButton fill="outline" color="danger" expand="block" onClick={() => void remove()}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {I18n.t("offline_delete")}
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="offline-absent">
        <p className="offline-note">
          {announced > 0
            ? I18n.tf("offline_size", { size: mbLabel(announced) })
            : I18n.t("offline_size_hint")}
        </p>
        <IonButton expand="block" onClick={() => void download()}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          {I18n.t("offline_download")}
        </IonButton>
      </div>
    );
  }

  return (
    <Screen title={I18n.t("offline_title")}>
      <div className="offline-intro">
        <IonIcon icon={map} color="primary" aria-hidden="true" />
        <p>{I18n.t("offline_intro")}</p>
      </div>
      {body}
    </Screen>
  );
}
