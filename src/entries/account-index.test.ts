import { afterEach, describe, expect, it } from "vitest";
import { createTestVault } from "../vault/test-support/vault";
import { accountText, createAccountIndex } from "./account-index";
import { createCredentialsService } from "./credentials-service";
import { newLogin, newSshRecord, type CredentialsDocument } from "./credentials";

const ends: Array<() => void> = [];
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

const doc = (logins: Array<[string, string]>, ssh: Array<[string, string]> = []): CredentialsDocument => ({
  version: 1,
  logins: logins.map(([username, label]) => ({ ...newLogin(), username, label })),
  ssh: ssh.map(([user, label]) => ({ ...newSshRecord("h"), user, label })),
  notes: "",
  updatedAt: new Date().toISOString(),
});

describe("accountText", () => {
  it.each([
    [doc([["Ada@Example.com", "Work"]]), "ada@example.com\u0000work"],
    [doc([["  ", ""], ["bob", "  "]], [["root", "Prod"]]), "bob\u0000root\u0000prod"],
    [doc([]), ""],
  ])("%#", (document, text) => {
    expect(accountText(document)).toBe(text);
  });
});

describe("account index", () => {
  it("is built from the stored pieces after unlock, skips a damaged one, and follows what the credentials service stores", async () => {
    const { host, vault } = await createTestVault();
    ends.push(() => vault.dispose());
    const withLogin = vault.addBookmark({ url: "https://a.example/", title: "A", secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
    const damaged = vault.addBookmark({ url: "https://b.example/", title: "B", secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
    const plain = vault.addBookmark({ url: "https://c.example/", title: "C" })!;
    await host.secrets.put(withLogin.id, await vault.sealValue(doc([["ada", "Personal"]])));
    const sealed = await vault.sealValue(doc([["eve", ""]]));
    await host.secrets.put(damaged.id, { ...sealed, ciphertext: sealed.ciphertext.slice(0, -8) + "AAAAAAAA" });

    const index = createAccountIndex({ host, vault });
    ends.push(() => index.dispose());
    await index.built();
    expect(index.building()).toBe(false);
    expect([...index.texts()]).toEqual([[withLogin.id, "ada\u0000personal"]]);

    const credentials = createCredentialsService({ host, vault, onStored: index.update });
    ends.push(() => credentials.dispose());
    await credentials.open(plain.id);
    credentials.edit((d) => ({ ...d, logins: [{ ...newLogin(), username: "Grace" }] }));
    expect(await credentials.save()).toBe(true);
    expect(index.texts().get(plain.id)).toBe("grace");

    await credentials.open(withLogin.id);
    credentials.edit((d) => ({ ...d, logins: [] }));
    await credentials.save();
    expect(index.texts().has(withLogin.id)).toBe(false);

    index.dispose();
    expect(index.texts().size).toBe(0);
  });

  it("opens no piece while a save is under way, and completes the index once it has finished", async () => {
    const { host, vault } = await createTestVault();
    ends.push(() => vault.dispose());
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const entry = vault.addBookmark({ url: `https://${i}.example/`, title: `E${i}`, secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
      await host.secrets.put(entry.id, await vault.sealValue(doc([[`user${i}`, ""]])));
      ids.push(entry.id);
    }
    await vault.flush();
    const write = host.control.hold("vault.write");
    vault.updateBookmark(ids[0]!, { title: "Renamed" });
    const saved = vault.flush();
    await write.whenWaiting(1);
    expect(vault.saving()).toBe(true);

    const before = host.control.count("secrets.get");
    const index = createAccountIndex({ host, vault, parallel: 3 });
    ends.push(() => index.dispose());
    // Every read the build would make is behind the save: let the loop run, nothing is asked of the host.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(host.control.count("secrets.get")).toBe(before);
    expect(index.building()).toBe(true);

    write.release();
    await saved;
    await index.built();
    expect(host.control.count("secrets.get")).toBe(before + ids.length);
    expect([...index.texts().keys()].sort()).toEqual([...ids].sort());
  });
});
