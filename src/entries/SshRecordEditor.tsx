// Edits one ssh connection: user, host and port, how it authenticates, advanced options, extra fields and the live command.
import { createMemo, For, Show, Switch, Match } from "solid-js";
import Trash2 from "lucide-solid/icons/trash";
import Copy from "lucide-solid/icons/copy";
import Check from "lucide-solid/icons/check";
import type { SshAuth, SshRecord } from "./credentials";
import { buildSshCommand, parseSshTarget } from "./ssh";
import { leadingInt } from "./totp";
import { SecretField } from "./SecretField";
import { CustomFieldsList } from "./CustomFieldsList";
import { useEntries } from "./services";
import "./entries.css";
import { TextInput } from "../ui";

export interface SshRecordEditorProps {
  ssh: SshRecord;
  index?: number;
  defaultHost?: string;
  onSshChange?: (changes: Partial<SshRecord>) => void;
  onRemove?: () => void;
}

export const sshAuthChoices: ReadonlyArray<{ value: SshAuth; label: string }> = [
  { value: "key", label: "Key" },
  { value: "password", label: "Password" },
  { value: "agent", label: "Agent" },
];

export const sshCommandLabel = "ssh command";

/** The fields a change of the "Host" text sets: a pasted target fills user, host and port in one go. */
export function sshHostChange(text: string, current: Pick<SshRecord, "user">): Partial<SshRecord> {
  const target = parseSshTarget(text);
  if (target && (target.user !== "" || target.port !== 22) && text.trim() !== target.host) {
    return { host: target.host, user: target.user !== "" ? target.user : current.user, port: target.port };
  }
  return { host: text };
}

/** The port a change of the "Port" text sets: anything outside 1..65535 means the default 22. */
export function sshPortFor(text: string): number {
  const value = leadingInt(text);
  return value !== null && value >= 1 && value <= 65535 ? value : 22;
}

export function SshRecordEditor(props: SshRecordEditorProps) {
  const { clipboard } = useEntries();
  const change = (changes: Partial<SshRecord>) => props.onSshChange?.(changes);
  const command = createMemo(() => buildSshCommand(props.ssh, props.defaultHost ?? ""));
  const copied = () => clipboard.lastCopied() === sshCommandLabel;
  const n = () => (props.index ?? 0) + 1;

  return (
    <section class="entry-record" aria-label={props.ssh.label || `Connection ${n()}`}>
      <div class="entry-record__head">
        <TextInput
          class="entry-record__title"
          aria-label="Connection label"
          placeholder={`Connection ${n()}`}
          value={props.ssh.label}
          onInput={(e) => change({ label: e.currentTarget.value })}
        />
        <button
          type="button"
          class="ui-icon-button entry-danger-hover"
          title="Remove this connection"
          aria-label="Remove this connection"
          onClick={() => props.onRemove?.()}
        >
          <Trash2 />
        </button>
      </div>

      <div class="entry-ssh-target">
        <SecretField label="User" value={props.ssh.user} placeholder="root" onValueChange={(text) => change({ user: text })} />
        <SecretField
          label="Host"
          value={props.ssh.host}
          placeholder={props.defaultHost || "192.168.1.20"}
          hint={props.ssh.host === "" ? "Blank uses this entry’s own address." : null}
          onValueChange={(text) => change(sshHostChange(text, props.ssh))}
        />
        <SecretField
          label="Port"
          value={String(props.ssh.port)}
          inputMode="numeric"
          copyable={false}
          syncOnBlur
          onValueChange={(text) => change({ port: sshPortFor(text) })}
        />
      </div>

      <div class="entry-field">
        <span class="ui-field__label" id={`auth-${props.ssh.id}`}>
          Authentication
        </span>
        <div class="entry-segmented" role="radiogroup" aria-labelledby={`auth-${props.ssh.id}`}>
          <For each={sshAuthChoices}>
            {(choice) => (
              <button
                type="button"
                role="radio"
                aria-checked={props.ssh.auth === choice.value ? "true" : "false"}
                class={`entry-segmented__item${props.ssh.auth === choice.value ? " is-active" : ""}`}
                onClick={() => change({ auth: choice.value })}
              >
                {choice.label}
              </button>
            )}
          </For>
        </div>
      </div>

      <Switch
        fallback={<p class="entry-note">The command will rely on your running ssh-agent, so no key material is needed here.</p>}
      >
        <Match when={props.ssh.auth === "key"}>
          <SecretField
            label="Key file on disk"
            value={props.ssh.identityFile}
            mono
            placeholder="~/.ssh/id_ed25519"
            hint="Used for the -i flag in the command below."
            onValueChange={(text) => change({ identityFile: text })}
          />
          <SecretField
            label="Private key"
            secret
            multiline
            rows={4}
            value={props.ssh.privateKey}
            placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
            hint="Stored encrypted. Kept here as a backup of the key itself — it is never written to disk in the clear."
            onValueChange={(text) => change({ privateKey: text })}
          />
          <SecretField
            label="Key passphrase"
            secret
            generator
            value={props.ssh.passphrase}
            onValueChange={(text) => change({ passphrase: text })}
          />
        </Match>
        <Match when={props.ssh.auth === "password"}>
          <SecretField
            label="Password"
            secret
            generator
            value={props.ssh.password}
            hint="ssh cannot take a password on the command line — copy it and paste at the prompt."
            onValueChange={(text) => change({ password: text })}
          />
        </Match>
      </Switch>

      <details class="entry-advanced">
        <summary>Advanced</summary>
        <div class="entry-advanced__body">
          <SecretField
            label="Jump host"
            value={props.ssh.jumpHost}
            placeholder="ops@bastion.example.com"
            hint="Becomes -J in the command."
            onValueChange={(text) => change({ jumpHost: text })}
          />
          <SecretField
            label="Extra options"
            multiline
            mono
            rows={3}
            value={props.ssh.options}
            placeholder="ServerAliveInterval=30"
            hint="One per line. Each becomes an -o flag."
            onValueChange={(text) => change({ options: text })}
          />
        </div>
      </details>

      <CustomFieldsList fields={props.ssh.fields} addLabel="Add field" onFieldsChange={(fields) => change({ fields })} />

      <div class="entry-command">
        <div class="entry-command__head">
          <span class="entry-section-title">Command</span>
          <button
            type="button"
            class={`ui-button ui-button--ghost ui-button--sm${copied() ? " entry-copied" : ""}`}
            disabled={command() === ""}
            onClick={() => void clipboard.copy(command(), sshCommandLabel, { expiring: false })}
          >
            <Show when={copied()} fallback={<Copy />}>
              <Check />
            </Show>
            <span>{copied() ? "Copied" : "Copy"}</span>
          </button>
        </div>
        <Show when={command() !== ""} fallback={<p class="ui-field__hint">Set a host to build the command.</p>}>
          <pre class="entry-command__line" data-testid="ssh-command">
            {command()}
          </pre>
        </Show>
      </div>
    </section>
  );
}
