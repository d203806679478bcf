// The handles the entries screens read their services from: credentials, clipboard copy, page fetching and sealed images.
import { createContext, onCleanup, useContext, type Accessor, type Component, type JSX } from "solid-js";
import { useHost, useVault } from "../app/contexts";
import { createClipboardCopyService, type ClipboardCopyService } from "./clipboard-copy";
import { createCredentialsService, type CredentialsService } from "./credentials-service";
import type { PreviewSource } from "../vault/types";

/** What "Grab details" gives: the page's details with its images already stored as sealed assets. */
export interface GrabbedDetails {
  url: string;
  title: string;
  description: string | null;
  siteName: string | null;
  themeColor: string | null;
  iconAssetId: string | null;
  previewAssetId: string | null;
  previewSource: PreviewSource | null;
}

/** The part of the metadata service the bookmark editor uses. */
export interface PageDetailsSource {
  grab(address: string): Promise<GrabbedDetails | null>;
  readonly grabbing: Accessor<boolean>;
  readonly grabError: Accessor<string | null>;
  readonly canGrab: boolean | Accessor<boolean>;
  /** Forgets the message of an earlier fetch; the editor calls it when it opens. */
  clearGrabError?(): void;
}

/** Shows one sealed image, hidden until it is decrypted, so that the fallback beneath it shows meanwhile. */
export type SealedImageView = Component<{ assetId: string | null; alt: string; class?: string }>;

export interface EntriesServices {
  credentials: CredentialsService;
  clipboard: ClipboardCopyService;
  metadata: PageDetailsSource | null;
  image: SealedImageView | null;
}

const EntriesContext = createContext<EntriesServices>();

export interface EntriesProviderProps {
  /** Services made by an owner that outlives this provider; those not given are made here and ended with it. */
  credentials?: CredentialsService;
  clipboard?: ClipboardCopyService;
  metadata?: PageDetailsSource | null;
  image?: SealedImageView | null;
  children: JSX.Element;
}

export function EntriesProvider(props: EntriesProviderProps) {
  const needsHost = !props.credentials || !props.clipboard;
  const host = needsHost ? useHost() : null;
  const vault = needsHost ? useVault() : null;
  const credentials = props.credentials ?? createCredentialsService({ host: host!, vault: vault! });
  const clipboard = props.clipboard ?? createClipboardCopyService({ host: host!, settings: () => vault!.settings() });
  if (!props.credentials) onCleanup(() => credentials.dispose());
  if (!props.clipboard) onCleanup(() => clipboard.dispose());
  const services: EntriesServices = {
    credentials,
    clipboard,
    get metadata() {
      return props.metadata ?? null;
    },
    get image() {
      return props.image ?? null;
    },
  };
  return <EntriesContext.Provider value={services}>{props.children}</EntriesContext.Provider>;
}

export function useEntries(): EntriesServices {
  const services = useContext(EntriesContext);
  if (!services) throw new Error("The entries services are not provided above this component.");
  return services;
}

export function canGrabNow(source: PageDetailsSource | null): boolean {
  if (!source) return false;
  return typeof source.canGrab === "function" ? source.canGrab() : source.canGrab;
}
