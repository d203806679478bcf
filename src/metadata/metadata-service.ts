// "Grab details" in the window: asks the host for a page's metadata and seals its icon and preview as assets at once.
import { createSignal, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import { normaliseUrl } from "../vault/helpers";
import type { VaultService } from "../vault/session-types";
import type { PreviewSource } from "../vault/types";

/** A page's details for the bookmark editor, its images already stored as sealed assets. */
export interface PageDetails {
  url: string;
  title: string;
  description: string | null;
  siteName: string;
  themeColor: string | null;
  iconAssetId: string | null;
  previewAssetId: string | null;
  previewSource: PreviewSource | null;
}

export interface MetadataService {
  /** The details of the page at `address`, or null with the reason in `grabError`. */
  grab(address: string): Promise<PageDetails | null>;
  /** A fetch is running. */
  readonly grabbing: Accessor<boolean>;
  /** Why the last fetch failed; cleared when a fetch starts. */
  readonly grabError: Accessor<string | null>;
  /** Only the desktop shell can read other sites. */
  readonly canGrab: boolean;
  /** Forgets an earlier fetch's message; the bookmark editor calls it when it opens. */
  clearGrabError(): void;
}

export interface MetadataServiceDeps {
  host: Pick<MorvaneHost, "platform" | "metadata">;
  vault: Pick<VaultService, "putAsset" | "settings">;
}

export const GRAB_MESSAGES = {
  notAnAddress: "That does not look like a web address.",
  fallback: "Could not read that page.",
} as const;

function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message !== "") return failure.message;
  if (typeof failure === "string" && failure !== "") return failure;
  return GRAB_MESSAGES.fallback;
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function createMetadataService({ host, vault }: MetadataServiceDeps): MetadataService {
  const [grabbing, setGrabbing] = createSignal(false);
  const [grabError, setGrabError] = createSignal<string | null>(null);

  async function grab(address: string): Promise<PageDetails | null> {
    const url = normaliseUrl(address);
    if (url === null) {
      setGrabError(GRAB_MESSAGES.notAnAddress);
      return null;
    }
    setGrabbing(true);
    setGrabError(null);
    try {
      const result = await host.metadata.scrape(url, { allowScreenshot: vault.settings().screenshotFallback });
      if (!result.ok) {
        setGrabError(result.error === "" ? GRAB_MESSAGES.fallback : result.error);
        return null;
      }
      const page = result.metadata;
      // Both images are sealed and stored together; a locked vault stores neither and the details still come back.
      const [iconAssetId, previewAssetId] = await Promise.all([
        page.icon ? vault.putAsset(page.icon.data, page.icon.mimeType) : Promise.resolve(null),
        page.preview ? vault.putAsset(page.preview.data, page.preview.mimeType) : Promise.resolve(null),
      ]);
      return {
        url: page.url,
        title: page.title || hostNameOf(page.url),
        description: page.description,
        siteName: page.siteName,
        themeColor: page.themeColor,
        iconAssetId,
        previewAssetId,
        previewSource: page.preview ? page.previewSource : null,
      };
    } catch (failure) {
      setGrabError(messageOf(failure));
      return null;
    } finally {
      setGrabbing(false);
    }
  }

  return {
    grab,
    grabbing,
    grabError,
    canGrab: host.platform === "desktop",
    clearGrabError: () => setGrabError(null),
  };
}
