import type { ReactNode } from "react";
import type { InterconnectOptions } from "../../../app/interconnectOptions";
import { translate } from "../../../app/translate";
import { ChoiceDialog } from "../../shared/ChoiceDialog";
import { showModal, useOverlays } from "../../shared/modal";
import { TextInputDialog } from "../../shared/TextInputDialog";
import type { ServerSettingsProps } from "./InterconnectGroup";
import { SettingsGroup, SettingsRow } from "./SettingsGroup";
import { masked, optionName, PROVIDER_OPTIONS } from "./settingRules";

type TextField = "ddnsAccessKey" | "ddnsAccessSecret" | "ddnsDomain";

/** The free-text rows: the dialog's title is the row's, and secrets stay hidden in the row. */
const TEXT_ROWS: readonly { field: TextField; title: string; hint: string; secret: boolean }[] = [
  { field: "ddnsAccessKey", title: "AccessKey", hint: "请输入AccessKey", secret: true },
  { field: "ddnsAccessSecret", title: "AccessSecret", hint: "请输入AccessSecret", secret: true },
  { field: "ddnsDomain", title: "域名", hint: "请输入域名", secret: false },
];

/** The "域名绑定" group: the provider, its keys and the domain the server keeps pointed at the device. */
export function DomainBindingGroup({ options, onChange }: ServerSettingsProps): ReactNode {
  const overlays = useOverlays();
  const change = (edit: Partial<InterconnectOptions>): void => onChange({ ...options, ...edit });

  const chooseProvider = (): void => {
    void showModal(overlays, () => (
      <ChoiceDialog
        title="域名服务商"
        value={options.ddnsProvider}
        options={PROVIDER_OPTIONS}
        onSelect={(ddnsProvider) => change({ ddnsProvider })}
      />
    ));
  };
  const editText = (row: (typeof TEXT_ROWS)[number]): void => {
    void showModal(overlays, () => (
      <TextInputDialog
        title={row.title}
        initialText={options[row.field]}
        hint={row.hint}
        allowEmpty
        // The secret is hidden while typed, as a password is; the key shows (it names the account).
        obscure={row.field === "ddnsAccessSecret"}
        onConfirm={(text) => change({ [row.field]: text })}
      />
    ));
  };
  const provider = optionName(PROVIDER_OPTIONS, options.ddnsProvider);

  return (
    <SettingsGroup title="域名绑定">
      <SettingsRow
        title={translate("域名服务商")}
        value={provider === null ? options.ddnsProvider : translate(provider)}
        onTap={chooseProvider}
      />
      {TEXT_ROWS.map((row) => (
        <SettingsRow
          key={row.field}
          title={translate(row.title)}
          value={row.secret ? masked(options[row.field]) : options[row.field]}
          onTap={() => editText(row)}
        />
      ))}
    </SettingsGroup>
  );
}
