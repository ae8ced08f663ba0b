// The inside of a small modal dialog (opened with navigator.showDialog): a title, its content and
// a row of text buttons at the end. The dialog itself is the toolkit's modal, which the navigator
// names after this frame's title, so that assistive technology meets one named dialog.
import { IonButton } from "@ionic/react";
import type { ReactElement, ReactNode } from "react";
import "./dialog_frame.css";

export interface DialogAction {
  text: string;
  onClick: () => void;
  /** The dialog's main answer, drawn filled. */
  primary?: boolean;
  className?: string;
}

export function DialogFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions: readonly DialogAction[];
  children?: ReactNode;
}): ReactElement {
  return (
    <div className="dialog-frame">
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-content">{children}</div>
      <div className="dialog-actions">
        {actions.map((a) => (
          <IonButton
            key={a.text}
            fill={a.primary ? "solid" : "clear"}
            className={a.className}
            onClick={a.onClick}
          >
            {a.text}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
