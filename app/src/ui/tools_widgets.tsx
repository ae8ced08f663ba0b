// Small controls of the tools and settings pages, made of plain elements so that their code stays
// in these pages' own chunks (the toolkit's spinner, range, refresher and toggle would otherwise
// join the first-route bundle): a spinner, a slider with a "finger lifted" callback, pull-down
// refresh and a switch row.
import { IonIcon } from "@ionic/react";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";

/** A spinning progress indicator, named for assistive technology. */
export function Spinner({ label }: { label: string }): ReactElement {
  return <span className="tools-spinner" role="progressbar" aria-label={label} />;
}

export interface SliderProps {
  min: number;
  max: number;
  step: number;
  value: number;
  label: string;
  /** The value as the screen shows it ("35 %", "5 s"), read out instead of the bare number. */
  valueText?: string;
  /** Every step while the finger moves (and every key press). */
  onInput?: (value: number) => void;
  /** Once the finger is lifted (or a key released): the value to keep. */
  onCommit?: (value: number) => void;
  testId?: string;
}

export function Slider({
  min,
  max,
  step,
  value,
  label,
  valueText,
  onInput,
  onCommit,
  testId,
}: SliderProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const commit = useRef(onCommit);
  commit.current = onCommit;
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // The element's own "change" comes when the finger is lifted, unlike React's onChange.
    const done = () => commit.current?.(Number(el.value));
    el.addEventListener("change", done);
    return () => el.removeEventListener("change", done);
  }, []);
  return (
    <input
      ref={input}
      type="range"
      className="tools-slider"
      min={min}
      max={max}
      step={step}
      value={value}
      aria-label={label}
      aria-valuetext={valueText}
      data-testid={testId}
      onChange={(e) => onInput?.(Number(e.currentTarget.value))}
    />
  );
}

const PULL_PX = 70;

/** A list that runs `onRefresh` when pulled down from its top by a finger. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactElement {
  const start = useRef<number | null>(null);
  const busy = useRef(false);
  return (
    <div
      onTouchStart={(e) => {
        const el = e.currentTarget;
        const content = el.closest("ion-content");
        const atTop = !content || el.getBoundingClientRect().top >= content.getBoundingClientRect().top;
        start.current = atTop ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(e) => {
        const from = start.current;
        start.current = null;
        const to = e.changedTouches[0]?.clientY;
        if (from === null || to === undefined || to - from < PULL_PX || busy.current) return;
        busy.current = true;
        void onRefresh().finally(() => {
          busy.current = false;
        });
      }}
    >
      {children}
    </div>
  );
}

/** A settings row with a switch at its end; the whole row toggles it. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  last,
  testId,
}: {
  icon: string;
  title: ReactNode;
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (value: boolean) => void;
  last?: boolean;
  testId?: string;
}): ReactElement {
  return (
    <label className={`tools-switch-row${last ? "" : " tools-divider"}`}>
      <IonIcon icon={icon} color={checked ? "primary" : "medium"} aria-hidden="true" />
      <span className="tools-switch-text">
        <strong>{title}</strong>
        {subtitle !== undefined && <span className="tools-muted tools-small">{subtitle}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="tools-switch"
        checked={checked}
        data-testid={testId}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}
