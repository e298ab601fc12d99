import { useEffect, useState, type ReactNode } from "react";
import { translate } from "../../app/translate";
import type { Preferences } from "../../data/preferences";
import {
  CHECK_MESSAGES,
  forgetAddress,
  normaliseAddress,
  readHistory,
  rememberAddress,
  writeHistory,
} from "../../remote/connection";
import { AppDialog } from "../shared/AppDialog";
import { Delete } from "../shared/icons";
import { showModal, useModalClose, type ToastAlignment } from "../shared/modal";
import type { OverlayStore } from "../shared/overlayStore";
import { iconSize, neutral } from "../theme";
import type { RemoteSession } from "./remoteSession";
import "./remote.css";

type HistoryRule = (history: readonly string[]) => string[];

/**
 * The recently opened addresses of one dialog: read when it opens, and every change made after the
 * read (and after the changes before it), so that a tap during the read loses nothing. Writes are
 * not waited for; a failed one leaves the list changed for this dialog only.
 */
function useHistory(preferences: Preferences): { list: readonly string[]; change: (rule: HistoryRule) => Promise<void> } {
  const [list, setList] = useState<readonly string[]>([]);
  const [chain] = useState(() => ({ last: readHistory(preferences).catch((): readonly string[] => []) }));
  useEffect(() => {
    let open = true;
    void chain.last.then((read) => {
      if (open) setList(read);
    });
    return () => {
      open = false;
    };
  }, [chain]);
  const change = async (rule: HistoryRule): Promise<void> => {
    chain.last = chain.last.then((current) => {
      const next = rule(current);
      setList(next);
      writeHistory(preferences, next).catch(() => undefined);
      return next;
    });
    await chain.last;
  };
  return { list, change };
}

export interface ConnectDialogProps {
  session: RemoteSession;
  showToast: (text: string, alignment: ToastAlignment) => void;
}

/**
 * "青禾互联": an address to connect to, typed or picked from the recently opened ones. An address
 * must pass the compatibility check first; until then the dialog stays, and says why it did not.
 */
export function ConnectDialog({ session, showToast }: ConnectDialogProps): ReactNode {
  const close = useModalClose();
  const [address, setAddress] = useState("");
  const [checking, setChecking] = useState(false);
  const history = useHistory(session.preferences);

  const connect = async (text: string, fromHistory: boolean): Promise<void> => {
    if (checking) return;
    // An entry of the history is used as it was stored.
    const target = fromHistory ? text : normaliseAddress(text);
    setChecking(true);
    const check = await session.check(target).finally(() => setChecking(false));
    if (!check.ok) {
      const message = CHECK_MESSAGES[check.failure];
      showToast(translate(message.text), message.position);
      return;
    }
    if (!fromHistory) await history.change((list) => rememberAddress(list, target));
    session.connect(target);
    close(true);
  };

  return (
    <AppDialog
      title="青禾互联"
      confirmDisabled={address === "" || checking}
      onConfirm={() => void connect(address, false)}
      content={
        <div className="cd-body">
          <div className="filled-field">
            <input
              autoFocus
              type="text"
              inputMode="url"
              value={address}
              placeholder={translate("请输入远程地址")}
              aria-label={translate("请输入远程地址")}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => setAddress(e.target.value)}
            />
          </div>
          {history.list.length > 0 && (
            <section className="cd-history" aria-label={translate("最近打开")}>
              <div className="cd-heading text-15">{translate("最近打开")}</div>
              <ul className="cd-rows">
                {history.list.map((entry, index) => (
                  // The same address may be listed twice: rows are told apart by their place.
                  <li key={index} className="cd-row">
                    <button type="button" className="cd-row-text text-17" disabled={checking} onClick={() => void connect(entry, true)}>
                      {entry}
                    </button>
                    <button
                      type="button"
                      className="icon-button cd-row-remove"
                      aria-label={`${translate("删除")} ${entry}`}
                      onClick={() => void history.change((list) => forgetAddress(list, entry))}
                    >
                      <Delete style={iconSize(20)} color={neutral(0.5)} aria-hidden />
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      }
    />
  );
}

/** Opens the connection dialog; resolves when it closes (true after a connect). */
export function openConnectDialog(overlays: OverlayStore, session: RemoteSession): Promise<unknown> {
  return showModal(overlays, () => <ConnectDialog session={session} showToast={(text, alignment) => overlays.showToast(text, alignment)} />);
}
