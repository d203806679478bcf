/*
 * Runs the metadata service against a real test vault and an in-memory host whose scrape answer
 * each test scripts. The setup records what the host was asked, so a test can compare the request,
 * the returned details, the busy and error signals, and the assets left in the host's store. Gates
 * on host operations hold a call open so that a lock or a second call can fall in the middle of a
 * grab. The vault in use is kept at module level so that the hook after each test can dispose it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PageMetadata, ScrapeOptions } from "../host/interface";
import { createTestVault, type TestVault } from "../vault/test-support/vault";
import { createMemoryHost } from "../vault/test-support/memory-host";
import { createMetadataService, GRAB_MESSAGES } from "./metadata-service";

const ICON = { data: "iVBORw0KGgo=", mimeType: "image/png", sourceUrl: "https://example.com/i.png" };
const PREVIEW = { data: "/9j/4AAQ", mimeType: "image/jpeg", sourceUrl: "https://example.com/p.jpg" };

function page(changes: Partial<PageMetadata> = {}): PageMetadata {
  return {
    url: "https://example.com/",
    title: "Example",
    description: "An example",
    siteName: "Example Site",
    themeColor: "#123456",
    icon: null,
    preview: null,
    previewSource: null,
    ...changes,
  };
}

let open: TestVault | null = null;
/**
 * The default is evaluated at each call, so tests do not share a page object. The returned host is
 * the same object as the one the service got, which lets a test swap its scrape or add a failure
 * after setup.
 */
async function setUp(metadata: PageMetadata = page()) {
  open = await createTestVault();
  const asked: [string, ScrapeOptions][] = [];
  open.host.control.scrape = (url, options) => {
    asked.push([url, options]);
    return { ok: true, metadata };
  };
  const service = createMetadataService({ host: open.host, vault: open.vault });
  return { ...open, service, asked };
}
afterEach(() => {
  open?.vault.dispose();
  open = null;
});

describe("MetadataService.grab", () => {
  // The last address has a scheme but no host. Each of these must fail normalisation, which
  // happens before the busy signal is raised, so the refusal leaves grabbing false and the request
  // list empty.
  it.each(["", "   ", "ftp://example.com/file", "http://"])("refuses %j without asking the host", async (address) => {
    const { service, asked } = await setUp();
    expect(await service.grab(address)).toBeNull();
    expect(service.grabError()).toBe(GRAB_MESSAGES.notAnAddress);
    expect(service.grabbing()).toBe(false);
    expect(asked).toEqual([]);
  });

  it("asks for the normalised address, with the screenshot setting of the vault", async () => {
    const { service, asked, vault } = await setUp();
    await service.grab("Example.com");
    // The setting is changed after the service was built: grab reads the vault's settings at each
    // call, so the second request must carry false while the first carried true.
    vault.updateSettings({ screenshotFallback: false });
    await service.grab("http://example.com/a");
    expect(asked).toEqual([
      ["https://example.com/", { allowScreenshot: true }],
      ["http://example.com/a", { allowScreenshot: false }],
    ]);
  });

  it("keeps the scraper's failure text exactly, and turns grabbing off again", async () => {
    const { service, host } = await setUp();
    let during: boolean | null = null;
    host.control.scrape = () => {
      // Sampled from inside the host call, the one moment when the signal must be true; the
      // finally block lowers it before the grab's promise settles.
      during = service.grabbing();
      return { ok: false, error: "Could not reach that site." };
    };
    expect(await service.grab("example.com")).toBeNull();
    expect([during, service.grabbing(), service.grabError()]).toEqual([true, false, "Could not reach that site."]);
    service.clearGrabError();
    expect(service.grabError()).toBeNull();
  });

  it("stores an icon without a preview as one sealed asset that opens again", async () => {
    const { service, host, vault } = await setUp(page({ icon: ICON }));
    const details = await service.grab("example.com");
    expect(details).toEqual({
      url: "https://example.com/",
      title: "Example",
      description: "An example",
      siteName: "Example Site",
      themeColor: "#123456",
      iconAssetId: expect.any(String),
      previewAssetId: null,
      previewSource: null,
    });
    // A page without a preview makes no second store call, so the icon's id is the single key in
    // the store.
    expect([...host.control.stored.assets.keys()]).toEqual([details!.iconAssetId]);
    expect(await vault.getAsset(details!.iconAssetId!)).toEqual({ mimeType: "image/png", base64: ICON.data });
    expect(service.grabError()).toBeNull();
  });

  it("stores icon and preview at the same time", async () => {
    const { service, host } = await setUp(page({ icon: ICON, preview: PREVIEW, previewSource: "screenshot" }));
    const gate = host.control.hold("assets.put");
    const grabbing = service.grab("example.com");
    // Two store calls must be waiting at once. If the preview were stored after the icon, the held
    // icon call would keep the second from starting and this wait would not end.
    await gate.whenWaiting(2);
    gate.release();
    const details = await grabbing;
    expect(details?.previewSource).toBe("screenshot");
    expect(host.control.stored.assets.size).toBe(2);
  });

  it("still gives the details, without images, when the vault locks during the fetch", async () => {
    const { service, host, vault } = await setUp(page({ icon: ICON, preview: PREVIEW, previewSource: "og-image" }));
    const gate = host.control.hold("metadata.scrape");
    const grabbing = service.grab("example.com");
    await gate.whenWaiting(1);
    // The lock falls between the request and its answer. The page data is still usable, but the
    // vault then gives null instead of asset ids, so the text fields come back and the store stays
    // empty.
    await vault.lock();
    gate.release();
    expect(await grabbing).toMatchObject({ title: "Example", iconAssetId: null, previewAssetId: null });
    expect(host.control.stored.assets.size).toBe(0);
  });

  it.each([
    ["a host failure with a message", "metadata.scrape", "The shell went away."],
    ["a host failure without one", "metadata.scrape", ""],
    ["a failure to store an asset", "assets.put", "The disk is full."],
  ] as const)("reports %s", async (_name, op, message) => {
    const { service, host } = await setUp(page({ icon: ICON }));
    host.control.fail(op, { message });
    expect(await service.grab("example.com")).toBeNull();
    // The empty message is the reason for the fallback here: an error with no text would otherwise
    // leave the user with a blank reason.
    expect(service.grabError()).toBe(message || GRAB_MESSAGES.fallback);
    expect(service.grabbing()).toBe(false);
  });

  it("offers fetching only under the desktop shell", async () => {
    const { vault } = await setUp();
    // The flag is worked out once from the host's platform when the service is created, so each
    // case builds its own service; the vault plays no part in it.
    expect(createMetadataService({ host: createMemoryHost({ platform: "desktop" }), vault }).canGrab).toBe(true);
    expect(createMetadataService({ host: createMemoryHost({ platform: "browser" }), vault }).canGrab).toBe(false);
  });
});
