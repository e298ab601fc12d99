import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { ActionMenu, type MenuEntry } from "../../shared/ActionMenu";
import { confirm } from "../../shared/AppDialog";
import { interconnectLook, useInterconnect, usePanelState } from "../../interconnect/interconnectScope";
import { openConnectDialog } from "../../remote/ConnectDialog";
import { useRemoteSession } from "../../remote/remoteSession";
import { Close, Disconnect, DropDown, Interconnect, More } from "../../shared/icons";
import { useOverlays } from "../../shared/modal";
import { colours, iconSize, neutral } from "../../theme";

export interface HomeAppBarProps {
  title: string;
  narrow: boolean;
  dropDownOpen: boolean;
  onTitleTap: () => void;
  batchMode: boolean;
  selectedCount: number;
  onBatchMode: (on: boolean) => void;
  onOverview: () => void;
  onSettings: () => void;
}

/** The home's app bar: the category title and the more menu, or the batch selection count. */
export function HomeAppBar(props: HomeAppBarProps): ReactNode {
  const { title, narrow, dropDownOpen, onTitleTap, batchMode, selectedCount, onBatchMode, onOverview, onSettings } = props;
  const session = useRemoteSession();
  const overlays = useOverlays();

  if (batchMode) {
    return (
      <div className="home-bar" data-batch="true">
        <button
          type="button"
          className="icon-button home-bar-icon"
          aria-label={translate("退出批量操作")}
          onClick={() => onBatchMode(false)}
        >
          <Close style={iconSize(24)} color={neutral(0.1)} />
        </button>
        <span className="home-bar-title text-22" role="status">
          <span className="home-bar-title-text">{translate("%1 预算已选中").replace("%1", String(selectedCount))}</span>
        </span>
      </div>
    );
  }

  const titleText = <span className="home-bar-title-text">{translate(title)}</span>;
  const menu: MenuEntry[] = [
    { label: "批量操作", action: () => onBatchMode(true) },
    { label: "统计", action: onOverview },
    { label: "更多设置", action: onSettings },
  ];
  // Connecting elsewhere is offered only on the device's own data: remote to remote goes through local.
  if (session?.canConnect()) menu.unshift({ label: "青禾互联", action: () => void openConnectDialog(overlays, session) });
  return (
    <div className="home-bar">
      {narrow ? (
        <button
          type="button"
          className="home-bar-title text-22"
          aria-expanded={dropDownOpen}
          aria-haspopup="true"
          onClick={onTitleTap}
        >
          {titleText}
          <DropDown className="home-bar-arrow" data-open={dropDownOpen} style={iconSize(24)} color={neutral(0.1)} aria-hidden="true" />
        </button>
      ) : (
        <h1 className="home-bar-title text-22" style={{ margin: 0 }}>
          {titleText}
        </h1>
      )}
      <span className="home-bar-spacer" />
      {session?.isRemote() ? <DisconnectButton /> : <InterconnectButton />}
      <ActionMenu icon={<More style={iconSize(28)} color={neutral(0.1)} />} label="更多" entries={menu} />
    </div>
  );
}

const LOOK_COLOURS = { off: neutral(0.1), running: colours.primary, failed: colours.warning } as const;

/**
 * Starts the device's LAN server and shows its panel; its colour tells whether the server runs,
 * runs but failed, or is off. Only a window on its own device has it. Notifications need no
 * permission on a desktop, so the press goes straight to the start.
 */
function InterconnectButton(): ReactNode {
  const scope = useInterconnect();
  const state = usePanelState(scope);
  if (scope === null) return null;
  const look = interconnectLook(state);
  return (
    <button
      type="button"
      className="icon-button home-bar-icon"
      aria-label={translate("青禾互联")}
      data-look={look}
      onClick={() => void scope.command("start")}
    >
      <Interconnect style={iconSize(24)} color={LOOK_COLOURS[look]} aria-hidden />
    </button>
  );
}

/** In remote mode, in the interconnect icon's place: leaves the other device's data once confirmed. */
function DisconnectButton(): ReactNode {
  const session = useRemoteSession();
  const overlays = useOverlays();
  if (session === null) return null;
  const disconnect = (): void => {
    void confirm(overlays, translate("断开当前链接?")).then((yes) => (yes ? session.leave() : undefined));
  };
  return (
    <button type="button" className="icon-button home-bar-icon" aria-label={translate("断开连接")} onClick={disconnect}>
      <Disconnect style={iconSize(24)} color={colours.primary} aria-hidden />
    </button>
  );
}
