import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSignal, Show } from "solid-js";
import { render, waitFor } from "@solidjs/testing-library";
import { createTestVault, testPassword, type TestVault } from "../vault/test-support/vault";
import { createSealedImageCache, type SealedImageCache } from "./sealed-image-cache";
import { AssetImageBinding, SealedImages } from "./asset-image";

// jsdom has no object URLs; this stand-in hands out numbered ones and records which were revoked, with the bytes behind each.
const created: { url: string; type: string; size: number }[] = [];
const revoked: string[] = [];
const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
beforeEach(() => {
  created.length = 0;
  revoked.length = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${created.length + 1}`;
    created.push({ url, type: blob.type, size: blob.size });
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

let open: TestVault | null = null;
let cache: SealedImageCache | null = null;
afterEach(() => {
  cache?.dispose();
  open?.vault.dispose();
  cache = null;
  open = null;
  URL.createObjectURL = original.create;
  URL.revokeObjectURL = original.revoke;
});

async function setUp() {
  open = await createTestVault();
  cache = createSealedImageCache({ vault: open.vault });
  const a = (await open.vault.putAsset("iVBORw0KGgo=", "image/png"))!;
  const b = (await open.vault.putAsset("R0lGODlh", "image/gif"))!;
  return { ...open, cache, a, b };
}

/**
 * Counts reads that reach the host, failed ones included, so it shows whether an acquire joined
 * existing work or opened the asset again.
 */
const gets = (t: TestVault) => t.host.control.count("assets.get");

describe("SealedImageCache with image views", () => {
  it("lets two views share one decryption and one handle, freed with the last view", async () => {
    const t = await setUp();
    const [first, setFirst] = createSignal(true);
    const [second, setSecond] = createSignal(true);
    const { container } = render(() => (
      <SealedImages.Provider value={t.cache}>
        <Show when={first()}>
          <AssetImageBinding assetSrc={t.a} class="one" />
        </Show>
        <Show when={second()}>
          <AssetImageBinding assetSrc={t.a} class="two" />
        </Show>
      </SealedImages.Provider>
    ));
    const images = () => [...container.querySelectorAll("img")];
    expect(images().every((img) => img.hidden)).toBe(true);
    await waitFor(() => expect(images().every((img) => !img.hidden)).toBe(true));
    expect(images().map((img) => img.getAttribute("src"))).toEqual(["blob:test/1", "blob:test/1"]);
    // The second view joins the decryption the first one started. Whichever resumes first enters
    // the asset with a count of 1, and the other finds that entry and raises it to 2: one read,
    // one URL, two references.
    expect([gets(t), created.length, t.cache.referenceCount(t.a)]).toEqual([1, 1, 2]);
    expect(created[0]).toMatchObject({ type: "image/png", size: 8 });

    setFirst(false);
    expect(t.cache.referenceCount(t.a)).toBe(1);
    expect(revoked).toEqual([]);
    expect(images()).toHaveLength(1);
    expect(images()[0]!.hidden).toBe(false);

    setSecond(false);
    expect(t.cache.referenceCount(t.a)).toBe(0);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("ends up showing B, holding nothing of A, when switched from A to B while A decrypts", async () => {
    const t = await setUp();
    const [src, setSrc] = createSignal<string | null>(t.a);
    const gate = t.host.control.hold("assets.get");
    const { container } = render(() => <AssetImageBinding assetSrc={src()} cache={t.cache} />);
    // Waiting until A's read has reached the host makes sure the switch happens during the
    // decryption and not before it.
    await gate.whenWaiting(1);
    setSrc(t.b);
    gate.release();
    const img = container.querySelector("img")!;
    await waitFor(() => expect(img.hidden).toBe(false));
    expect(created.find((c) => c.url === img.getAttribute("src"))?.type).toBe("image/gif");
    expect([t.cache.referenceCount(t.a), t.cache.referenceCount(t.b)]).toEqual([0, 1]);
    // A's handle came back after the switch and went straight back, so it is freed, not shown.
    await waitFor(() => expect(revoked).toHaveLength(1));
    // The switch moved the binding's run from 1 to 2, so A's handle arrived for run 1 and was
    // released at once; the type shows that the freed URL is A's and not the one on screen.
    expect(created.find((c) => c.url === revoked[0])?.type).toBe("image/png");
  });

  it("keeps no reference for a view destroyed while its image decrypts, and none for an empty id", async () => {
    const t = await setUp();
    const [shown, setShown] = createSignal(true);
    const gate = t.host.control.hold("assets.get");
    render(() => (
      <Show when={shown()}>
        <AssetImageBinding assetSrc={t.a} cache={t.cache} />
        <AssetImageBinding assetSrc="" cache={t.cache} />
      </Show>
    ));
    await gate.whenWaiting(1);
    setShown(false);
    gate.release();
    // The handle must exist before the next check, since two empty lists would also be equal and
    // prove nothing.
    await waitFor(() => expect(created).toHaveLength(1));
    await waitFor(() => expect(revoked).toEqual(created.map((c) => c.url)));
    expect(t.cache.referenceCount(t.a)).toBe(0);
    // The one read belongs to the first view; the binding turns an empty id into null and does not
    // ask the cache.
    expect(gets(t)).toBe(1);
  });

  it("frees everything on lock, and decrypts again for the views shown after unlocking", async () => {
    const t = await setUp();
    const [shown, setShown] = createSignal(true);
    const { container } = render(() => (
      <Show when={shown()}>
        <AssetImageBinding assetSrc={t.a} cache={t.cache} />
        <AssetImageBinding assetSrc={t.b} cache={t.cache} />
      </Show>
    ));
    await waitFor(() => expect(container.querySelectorAll("img:not([hidden])")).toHaveLength(2));
    await t.vault.lock();
    expect(revoked.sort()).toEqual(created.map((c) => c.url).sort());
    expect([t.cache.referenceCount(t.a), t.cache.referenceCount(t.b)]).toEqual([0, 0]);
    // The views still believe they hold references the lock already dropped. Their releases on
    // unmount find no entry and do nothing, and mounting them anew is what makes them acquire
    // again, as a binding follows its asset id and not the vault's status.
    setShown(false);

    expect(await t.vault.unlock(testPassword)).toBe(true);
    setShown(true);
    await waitFor(() => expect(container.querySelectorAll("img:not([hidden])")).toHaveLength(2));
    // Two reads before the lock and two after it: nothing decrypted earlier may be reused.
    expect(gets(t)).toBe(4);
    expect(created).toHaveLength(4);
  });

  it("drops a decryption that was under way when the vault locked", async () => {
    const t = await setUp();
    const gate = t.host.control.hold("assets.get");
    // Both calls share one pending decryption, which is why a single waiting read is expected
    // below.
    const pending = [t.cache.acquire(t.a), t.cache.acquire(t.a)];
    await gate.whenWaiting(1);
    await t.vault.lock();
    gate.release();
    expect(await Promise.all(pending)).toEqual([null, null]);
    expect(t.cache.referenceCount(t.a)).toBe(0);
    // Holds whether or not the late decryption got as far as making a handle: if it did, that
    // handle must have been freed.
    expect(revoked).toEqual(created.map((c) => c.url));
  });

  it("gives null for a missing or unreadable asset, and tries again at the next acquire", async () => {
    const t = await setUp();
    const envelope = t.host.control.stored.assets.get(t.a)!;
    t.host.control.stored.assets.delete(t.a);
    expect(await t.cache.acquire(t.a)).toBeNull();
    const { container } = render(() => <AssetImageBinding assetSrc={t.a} cache={t.cache} />);
    await waitFor(() => expect(gets(t)).toBe(2));
    // A failure is not remembered: nothing enters the cache and the pending entry is removed, so a
    // later acquire can try again. Neither the view nor this call gains a reference.
    expect(await t.cache.acquire(t.a)).toBeNull();
    expect(container.querySelector("img")!.hidden).toBe(true);
    expect(t.cache.referenceCount(t.a)).toBe(0);

    t.host.control.stored.assets.set(t.a, envelope);
    t.host.control.fail("assets.get", { message: "The disk went away." });
    const before = gets(t);
    expect(await t.cache.acquire(t.a)).toBeNull();
    expect(await t.cache.acquire(t.a)).toBe(created.at(-1)!.url);
    // The failed read and the successful one both count, hence two more. The single reference
    // below is from the successful acquire.
    expect(gets(t)).toBe(before + 2);
    expect(t.cache.referenceCount(t.a)).toBe(1);
  });
});
