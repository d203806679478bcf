// The about page: how the vault protects its contents, what a sync server can learn, and where protection ends.
import { For } from "solid-js";
import { useHost } from "../app/contexts";
import { currentSchemaVersion } from "../vault";
import { withThousands } from "./logic";
import "./management.css";

// The figure new vaults are sealed with, not the open vault's: the page describes the design.
const ITERATIONS = withThousands(600000);

/**
 * Renders one static document from three local lists and the host context. It holds no signals and
 * never asks for the vault, so nothing shown here depends on the owner's data. It must be rendered
 * under the provider that useHost reads. The values worked out at run time are the host's version
 * and platform, the vault format number and the iteration count; the rest is fixed prose that has
 * to be edited by hand when the behaviour it describes changes.
 */
export function AboutPage() {
  // The host supplies the version twice, in the line above the title and in the "This build" row,
  // so the two agree. A desktop host at version 0.1.1 with vault format 4 gives "Version 0.1.1 ·
  // desktop build · vault format 4". The page's test looks for that whole line, so changed wording
  // or separators must be changed there as well.
  const host = useHost();
  // The const assertion keeps each row a fixed pair, so the list below can destructure it into a
  // label and a value. Without it the rows would be plain string arrays with no guaranteed length.
  // ITERATIONS is the same constant used in the heading and the paragraph of the sealing section,
  // so changing it once changes the table and the prose together.
  const facts = [
    ["Cipher", "AES-256-GCM"],
    ["Key derivation", "PBKDF2-HMAC-SHA256"],
    ["Iterations", ITERATIONS],
    ["Salt and IV", "Random, per vault and per write"],
    ["Vault format", `Version ${currentSchemaVersion}`],
    ["This build", host.version],
  ] as const;
  // The flag comes first in each pair and picks both the tag's colour class and its wording: true
  // gives the warning tag "Sees", false gives the ok tag "Cannot see". Flipping a flag therefore
  // reverses the statement without touching its text. The explicit tuple type is needed because an
  // unannotated literal would be inferred as arrays of boolean or string, and neither half would
  // have a definite type. Rows appear in this order, so the groups stay together only while the
  // list does.
  const ledger: [boolean, string][] = [
    [true, "How many images and credential bundles you keep, and so roughly how many entries have each."],
    [true, "The size of each sealed file."],
    [true, "When you last changed something, and how often."],
    [true, "The device labels you chose, and when each last synced."],
    [false, "Any address, title, username, password, note or image."],
    [false, "Your password, in any form, hashed or otherwise."],
  ];
  // Plain strings, each drawn after a tick. The tick is hidden from assistive technology, so a
  // screen reader reads the sentence alone and each entry has to make sense without it. The tick
  // is part of the markup and not the result of a test: nothing here measures these statements, so
  // an entry must be reworded or dropped when the behaviour it names changes.
  const checks = [
    "No remote code: scripts and styles load only from the app itself",
    "Links open in your real browser, never inside the app",
    "SSH details are copied for you to paste — the app never connects anywhere",
    "Copied passwords are wiped from the clipboard, and only if still yours",
    "Locks itself on idle, on sleep, and when the screen locks",
  ];
  // The three lists are built once per mount, so each For draws its rows a single time and has
  // nothing to update later. The sealing heading is pinned by a test that expects "600,000 rounds
  // between your password and the key" as one exact text, which covers the grouping of digits from
  // withThousands as well as the words around it.
  return (
    <div class="mv-page-scroll">
      <article class="mv-about">
        <header>
          <p class="mv-about-build">
            Version {host.version} · {host.platform} build · vault format {currentSchemaVersion}
          </p>
          <h1>Built so that losing the file, the server, or the laptop is survivable</h1>
          <p class="mv-about-lead">
            Everything is encrypted on this machine before it touches a disk or a network. Nothing else — no server, no
            service, not even the app's own storage layer — ever sees a readable copy.
          </p>
        </header>

        <section>
          <p class="mv-about-caption">The short version</p>
          <div class="mv-about-panels">
            <div class="mv-about-panel">
              <h3>Your password is the only key</h3>
              <p>
                It is never written down, never transmitted and never compared with anything. The vault opens only because
                the key derived from it decrypts the vault.
              </p>
            </div>
            <div class="mv-about-panel">
              <h3>The server is a blob store</h3>
              <p>
                Sync uploads sealed bytes. The server has no password, no key and no notion of a bookmark: taking the whole
                server yields only ciphertext.
              </p>
            </div>
            <div class="mv-about-panel">
              <h3>It works with no network</h3>
              <p>
                The vault is a file on this machine. Sync is optional and off until you set it up; nothing phones home and
                there is no account.
              </p>
            </div>
          </div>
        </section>

        <section>
          <p class="mv-about-caption">How it is sealed</p>
          <h2>{ITERATIONS} rounds between your password and the key</h2>
          <p>
            Your password is stretched into a key with PBKDF2-HMAC-SHA256 at <strong>{ITERATIONS} iterations</strong>, the
            current OWASP floor, against a random salt per vault. That is cheap once per unlock and costly for anyone
            guessing in bulk.
          </p>
          <p>
            The vault is encrypted with <strong>AES-256-GCM</strong>, which detects tampering as well as preventing reading:
            a modified file fails to decrypt. Every write gets a fresh random IV.
          </p>
          <p>
            The derived key is <strong>non-extractable</strong>: the engine uses it but will not hand back its bytes, so a
            leak of variables cannot leak the key.
          </p>
          <dl class="mv-about-facts">
            <For each={facts}>
              {([label, value]) => (
                <div>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              )}
            </For>
          </dl>
        </section>

        <section>
          <p class="mv-about-caption">Blast radius</p>
          <h2>The part that handles your data has no power</h2>
          <p>
            The window this interface runs in has no file-system access, no network access beyond what it is given and no
            ability to run programs: it is denied those capabilities outright.
          </p>
          <p>
            Everything privileged happens behind a fixed, narrow bridge of named operations — "write these sealed bytes",
            "copy this to the clipboard" — with no general "run this".
          </p>
          <ul class="mv-about-checks">
            <For each={checks}>
              {(text) => (
                <li>
                  <span aria-hidden="true">✓</span> {text}
                </li>
              )}
            </For>
          </ul>
        </section>

        <section>
          <p class="mv-about-caption">Syncing, honestly</p>
          <h2>What a server can still tell about you</h2>
          <p>The contents are unreadable, but a store that holds files necessarily knows something of their shape.</p>
          <ul class="mv-about-ledger">
            <For each={ledger}>
              {([sees, text]) => (
                <li>
                  <span class={sees ? "mv-tag mv-tag-warn" : "mv-tag mv-tag-ok"}>{sees ? "Sees" : "Cannot see"}</span>
                  <span>{text}</span>
                </li>
              )}
            </For>
          </ul>
          <p>Each machine gets its own token, so a lost laptop is revoked on its own.</p>
        </section>

        <section>
          <p class="mv-about-caption">Limits</p>
          <h2>What this does not protect against</h2>
          <p>No system is secure against everything. These are the edges of this one.</p>
          <ul class="mv-about-limits">
            <li>
              <strong>A compromised machine, while unlocked.</strong> Once the vault is unlocked its contents are readable in
              memory; encryption protects data at rest.
            </li>
            <li>
              <strong>A forgotten password.</strong> There is no reset, no recovery code and no back door. A lost password
              means lost data.
            </li>
            <li>
              <strong>A weak password.</strong> Stretching raises the cost of every guess, but it does not rescue a password
              that is easy to guess.
            </li>
            <li>
              <strong>Someone with your unlocked screen.</strong> That is what the auto-lock timer and lock-on-sleep are for.
            </li>
          </ul>
        </section>

        <section>
          <p class="mv-about-caption">Where it lives</p>
          <h2>Files you can copy, on hardware you own</h2>
          <p>
            The vault is an ordinary encrypted file, with images and credentials sealed individually beside it. Copying the
            folder is a complete backup: useless without the password, and readable by any future copy of the app.
          </p>
          <p>There is no proprietary container and no account; the encryption is standard and openly specified.</p>
        </section>
      </article>
    </div>
  );
}
