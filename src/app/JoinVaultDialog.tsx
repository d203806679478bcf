// The first-run screen's "Join a vault on a sync server": the server's address, this device's token and the vault's password.
import { createSignal, Show } from "solid-js";
import { Button, Dialog, Field } from "../ui";
import { useHost } from "./contexts";
import type { VaultService } from "../vault/session-types";
import { joinVault } from "./join-vault";
import { FormAlert } from "./FormAlert";
import "./join.css";

/**
 * The dialog works in two stages held by `fetched`: first address, token and password are needed,
 * then, once a failed attempt reports that the vault has arrived, only the password.
 */
export function JoinVaultDialog(props: { session: VaultService; onClose: () => void }) {
  const host = useHost();
  const [url, setUrl] = createSignal("");
  const [token, setToken] = createSignal("");
  const [password, setPassword] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [fetched, setFetched] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);
  // With an address and a password but a blank token this is false; after the fetch the password
  // alone makes it true. Address and token are trimmed for this check, the password is not, since
  // spaces may belong to it.
  const ready = () => password() !== "" && (fetched() || (url().trim() !== "" && token().trim() !== ""));

  async function submit(): Promise<void> {
    // Enter reaches this function through the form without passing the footer button's disabled
    // state, so the same conditions are checked again. Otherwise a second Enter could start a
    // second join.
    if (!ready() || busy()) return;
    setBusy(true);
    setError(null);
    try {
      const outcome = await joinVault(host, props.session, { url: url(), token: token(), password: password() });
      if (!outcome.ok) {
        setFetched(outcome.fetched);
        setError(outcome.message);
        // Once the vault is here, only the password is left to correct, so it is emptied for a new
        // try. If the fetch itself failed, all three values stay for the user to amend.
        if (outcome.fetched) setPassword("");
      }
    } finally {
      // Runs even when joinVault throws. A busy flag left on would lock the user in, because
      // Cancel and onClose are both off while it is set.
      setBusy(false);
    }
  }

  // The visible primary button sits in the footer, outside the form, so the hidden submit button
  // is what gives the form its submission on Enter.
  return (
    <Dialog
      title="Join a vault on a sync server"
      width={480}
      onClose={busy() ? undefined : props.onClose}
      footer={
        <>
          <Button onClick={props.onClose} disabled={busy()}>
            Cancel
          </Button>
          <Button variant="primary" busy={busy()} disabled={!ready() || busy()} onClick={() => void submit()}>
            {busy() ? "Fetching…" : fetched() ? "Unlock" : "Join and unlock"}
          </Button>
        </>
      }
    >
      <form
        class="lock-join"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // session held in memory.
          event.preventDefault();
          void submit();
        }}
      >
        <p>
          Fetches the vault another machine keeps on your server, then opens it with that vault's password. Nothing is created
          here first, so there is nothing to reconcile.
        </p>
        <Show when={!fetched()}>
          <Field label="Server address" type="url" placeholder="https://sync.example.org" value={url()} disabled={busy()} data-autofocus onInput={(e) => setUrl(e.currentTarget.value)} />
          <Field label="Device token" type="password" placeholder="this device's token" value={token()} disabled={busy()} onInput={(e) => setToken(e.currentTarget.value)} />
        </Show>
        <Field label="Vault password" type="password" value={password()} disabled={busy()} onInput={(e) => setPassword(e.currentTarget.value)} />
        <FormAlert message={error()} class="lock-message" />
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}
