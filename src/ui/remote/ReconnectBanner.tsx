import { useEffect, useEffectEvent, useId, useRef, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { TopLayer } from "../shared/TopLayer";
import { waitingText } from "./remoteSession";
import "./remote.css";

/** A connection lost this long without a break ends remote mode by itself. */
export const LEAVE_AFTER_MS = 180_000;

export interface ReconnectBannerProps {
  /** The application state's connected flag. */
  connected: boolean;
  /** Saves the other device has not taken yet; they go out when the connection is back. */
  unsentCount: number;
  /** Leaves remote mode: the button, and the timer when it fires. */
  onLeave: () => void;
}

/**
 * While the other device cannot be reached: a layer over the whole window that takes every tap, with
 * the reconnecting card and "关闭连接". Every change of connected starts the three minutes afresh, so
 * only a loss that lasts them leaves; a reconnection hides the layer and stops the count.
 */
export function ReconnectBanner({ connected, unsentCount, onLeave }: ReconnectBannerProps): ReactNode {
  const leave = useEffectEvent(onLeave);
  useEffect(() => {
    if (connected) return;
    const timer = setTimeout(() => leave(), LEAVE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [connected]);
  if (connected) return null;
  return <ReconnectLayer unsentCount={unsentCount} onLeave={onLeave} />;
}

/** The reconnecting card, over everything. */
function ReconnectLayer({ unsentCount, onLeave }: Omit<ReconnectBannerProps, "connected">): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  const textId = useId();
  return (
    <TopLayer className="reconnect-layer" labelledBy={textId} focus={button}>
      <div className="reconnect-card">
        <p id={textId} className="reconnect-text text-17">
          {translate("连接断开，尝试重连中...")}
        </p>
        {unsentCount > 0 && (
          <p className="reconnect-unsent text-15">{waitingText(unsentCount)}</p>
        )}
        <button ref={button} type="button" className="reconnect-leave text-17" onClick={onLeave}>
          {translate("关闭连接")}
        </button>
      </div>
    </TopLayer>
  );
}
