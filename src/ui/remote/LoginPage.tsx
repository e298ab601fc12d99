import { useState, type ReactNode } from "react";
import { AppInfo } from "../../app/appInfo";
import { translate } from "../../app/translate";
import { RemoteTransportError } from "../../remote/remoteApi";
import { useAppState } from "../appStateContext";
import { initialiseAgain } from "../frame/dataInitialisation";
import { reportGlobalError } from "../globalErrors";
import { useNavigation } from "../navigation/navigationContext";
import { HOME_ROUTE } from "../navigation/navigationService";
import { AppDialog } from "../shared/AppDialog";
import { Lock } from "../shared/icons";
import { useOverlays } from "../shared/modal";
import { colours, iconSize, neutral } from "../theme";
import { useRemoteSession } from "./remoteSession";
import "./remote.css";

const displayName = new AppInfo().displayName;

/**
 * The page the window shows whenever the other device refuses its code: the password of that
 * device's server, and "登录". A right password shows the data; a wrong one says so and stays.
 */
export function LoginPage(): ReactNode {
  const session = useRemoteSession();
  const state = useAppState();
  const navigation = useNavigation();
  const overlays = useOverlays();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (): Promise<void> => {
    if (session === null || password === "" || busy) return;
    const report = (error: unknown): void => reportGlobalError(navigation, error);
    setBusy(true);
    let right: boolean;
    try {
      right = await session.login(password);
    } catch (error) {
      // A request that failed on its way says nothing about the password: the screen stays as it is.
      // A server slow to answer (one that slows an address after many wrong codes) is worth saying:
      // the user would otherwise tap again and again to no effect.
      if (error instanceof RemoteTransportError && error.reason === "timeout") {
        overlays.showToast(translate("服务器没有及时应答，请稍候重试"), "Top");
      } else {
        report(error);
      }
      return;
    } finally {
      setBusy(false);
    }
    if (!right) {
      overlays.showToast(translate("密码不正确"), "Top");
      return;
    }
    // The home's frame finds the data initialisation under way and waits for it.
    initialiseAgain(state, report);
    navigation.navigateTo(HOME_ROUTE, {}, true);
  };

  return (
    <div className="login-page">
      <div className="login-area">
        <AppDialog
          position="Center"
          title={displayName}
          content={
            <div className="login-body">
              <label className="filled-field login-field">
                <Lock className="login-lock" style={iconSize(20)} color={neutral(0.5)} aria-hidden />
                <input
                  autoFocus
                  type="password"
                  value={password}
                  placeholder={translate("密码")}
                  aria-label={translate("密码")}
                  autoComplete="current-password"
                  onChange={(e) => setPassword(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter" && !e.nativeEvent.isComposing) void submit();
                  }}
                />
              </label>
            </div>
          }
          footer={
            <div className="login-footer">
              <button
                type="button"
                className="login-button text-17"
                style={{ background: colours.primaryFill }}
                disabled={password === "" || busy}
                onClick={() => void submit()}
              >
                {translate("登录")}
              </button>
            </div>
          }
        />
      </div>
    </div>
  );
}
