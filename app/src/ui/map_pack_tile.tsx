// The settings row of the offline map pack: whether it is installed, and the way to its screen.
import { IonIcon } from "@ionic/react";
import { checkmarkCircle, map, mapOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { OfflineMapService } from "../services/offline_map_service";
import { useLocale, useObservable } from "./hooks";
import { OfflineMapsScreen } from "./lazy_screens";
import { NavTile } from "./widgets";

/**
 * The row opens the same screen whether or not the pack is installed. While no navigator is
 * mounted, a tap does nothing.
 */
export function MapPackTile({ last }: { last?: boolean }): ReactElement {
  useLocale();
  // This one flag picks the icon, the subtitle and the check mark, so the three agree; when it is
  // false the row has no end mark.
  const installed = useObservable(OfflineMapService.instance.installed);
  return (
    <NavTile
      icon={installed ? map : mapOutline}
      title={I18n.t("offline_maps_entry")}
      subtitle={I18n.t(installed ? "offline_installed" : "offline_maps_subtitle")}
      end={installed ? <IonIcon icon={checkmarkCircle} color="success" aria-hidden="true" /> : undefined}
      onClick={() => navigatorKey.current?.push(<OfflineMapsScreen />)}
      last={last}
    />
  );
}
