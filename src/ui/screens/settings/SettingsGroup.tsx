import type { KeyboardEvent, ReactNode } from "react";
import { ChevronRight } from "lucide-react";
import "./settings.css";

/** A titled card of setting rows. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="set-group" aria-label={title}>
      <h2 className="set-group-title">{title}</h2>
      <div className="set-card">{children}</div>
    </section>
  );
}

/**
 * One row: the title (and subtitle) at the left; at the right a text value, with a chevron when the
 * row does something, or a view such as a switch.
 */
export function SettingsRow({
  title,
  subtitle,
  value,
  onTap,
}: {
  title: string;
  subtitle?: string;
  value?: ReactNode;
  onTap?: () => void;
}): ReactNode {
  const isText = typeof value === "string" || value === undefined;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (onTap && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div className="set-row">
      <div className="set-row-text">
        <div className="set-row-title">{title}</div>
        {subtitle ? <div className="set-row-subtitle">{subtitle}</div> : null}
      </div>
      {isText ? (
        <div
          className={`set-row-value${onTap ? " set-row-action" : ""}`}
          role={onTap ? "button" : undefined}
          tabIndex={onTap ? 0 : undefined}
          aria-label={onTap ? `${title} ${value ?? ""}`.trim() : undefined}
          onClick={onTap}
          onKeyDown={onKeyDown}
        >
          <span className="set-row-value-text">{value}</span>
          {onTap ? <ChevronRight className="set-row-chevron" aria-hidden /> : null}
        </div>
      ) : (
        <div className="set-row-view">{value}</div>
      )}
    </div>
  );
}
