/*
 * Draws two alternative cards: one edits a server's port, password and idle limit through dialogs,
 * the other only shows an address. The options come in as a prop and no copy is kept in local
 * state. A confirmed dialog hands the changed options to the parent's handler, and a row shows the
 * new value once the parent renders with it. Both text and choice dialogs open through the shared
 * overlay store.
 */
import type { ReactNode } from "react";
import type { InterconnectOptions } from "../../../app/interconnectOptions";
import { translate } from "../../../app/translate";
import { ChoiceDialog } from "../../shared/ChoiceDialog";
import { showModal, useOverlays } from "../../shared/modal";
import { TextInputDialog } from "../../shared/TextInputDialog";
import { SettingsGroup, SettingsRow } from "./SettingsGroup";
import { IDLE_OPTIONS, masked, optionName, parsePort } from "./settingRules";

export interface ServerSettingsProps {
  options: InterconnectOptions;
  /** The page frame's handler: every server setting is changed through it. */
  onChange: (options: InterconnectOptions) => void;
}

/** The idle limit's name; a limit another client stored that is no option shows in minutes. */
function idleName(minutes: number): string {
  // A stored 7 that matches no option fills the untranslated template as "7分钟".
  const name = optionName(IDLE_OPTIONS, minutes);
  return name === null ? translate("%1分钟").replace("%1", String(minutes)) : translate(name);
}

/** The "青禾互联" group on the device's own data: the server's port, password and idle limit. */
export function InterconnectGroup({ options, onChange }: ServerSettingsProps): ReactNode {
  const overlays = useOverlays();
  // The handler takes the whole options object, so the edit is spread last: its field wins and the
  // others keep their values.
  const change = (edit: Partial<InterconnectOptions>): void => onChange({ ...options, ...edit });

  const editPort = (): void => {
    void showModal(overlays, () => (
      <TextInputDialog
        title="端口设置"
        initialText={String(options.port)}
        hint="0~65535"
        allowEmpty={false}
        inputMode="numeric"
        accepts={(text) => parsePort(text) !== null}
        onConfirm={(text) => {
          // The dialog confirms with text, so it is parsed again here. The test is against null
          // because port 0, which the hint admits, is falsy.
          const port = parsePort(text);
          if (port !== null) change({ port });
        }}
      />
    ));
  };
  // Unlike the port, the password has no accepts rule and may be confirmed empty.
  const editPassword = (): void => {
    void showModal(overlays, () => (
      <TextInputDialog
        title="密码设置"
        initialText={options.password}
        hint=""
        allowEmpty
        obscure
        onConfirm={(password) => change({ password })}
      />
    ));
  };
  const chooseIdle = (): void => {
    void showModal(overlays, () => (
      <ChoiceDialog
        title="自动关闭"
        value={options.autoCloseMinutes}
        options={IDLE_OPTIONS}
        onSelect={(autoCloseMinutes) => change({ autoCloseMinutes })}
      />
    ));
  };

  return (
    <SettingsGroup title={translate("青禾互联")}>
      <SettingsRow title={translate("网络端口")} value={String(options.port)} onTap={editPort} />
      <SettingsRow title={translate("登录密码")} value={masked(options.password)} onTap={editPassword} />
      <SettingsRow title={translate("闲时关闭")} value={idleName(options.autoCloseMinutes)} onTap={chooseIdle} />
    </SettingsGroup>
  );
}

/** The "青禾互联" group on another device's data: only where that device is. */
export function RemoteAddressGroup({ address }: { address: string }): ReactNode {
  // Without onTap the row gets no button role, tab stop or chevron.
  return (
    <SettingsGroup title="青禾互联">
      <SettingsRow title={translate("远程地址")} subtitle={address} value="" />
    </SettingsGroup>
  );
}
