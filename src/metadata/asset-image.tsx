// The binding between an image view and the sealed-image cache: one reference while it shows an asset, hidden until ready.
import { createContext, createEffect, createSignal, on, onCleanup, splitProps, useContext, type Accessor, type Component, type JSX } from "solid-js";
import type { ImageHandle, SealedImageCache } from "./sealed-image-cache";

export const SealedImages = createContext<SealedImageCache>();

export function useSealedImages(): SealedImageCache {
  const cache = useContext(SealedImages);
  if (!cache) throw new Error("The sealed-image cache is not provided above this component.");
  return cache;
}

/**
 * Follows `assetSrc` (an asset id; null or empty for none) and gives the handle to show, or null while there
 * is nothing to show. Must run inside a reactive owner; the reference it holds goes when the owner is disposed.
 */
export function createAssetImageBinding(assetSrc: Accessor<string | null | undefined>, cache: SealedImageCache): Accessor<ImageHandle | null> {
  const [resolved, setResolved] = createSignal<ImageHandle | null>(null);
  let held: string | null = null;
  // Each change of input starts a new run; an acquisition that completes for an older run is handed back.
  let run = 0;

  const drop = () => {
    if (held !== null) cache.release(held);
    held = null;
    setResolved(null);
  };

  createEffect(
    on(
      () => assetSrc() || null,
      (id) => {
        drop();
        const mine = ++run;
        if (id === null) return;
        void cache.acquire(id).then((handle) => {
          if (mine !== run) {
            if (handle !== null) cache.release(id);
            return;
          }
          held = handle !== null ? id : null;
          setResolved(handle);
        });
      },
    ),
  );

  onCleanup(() => {
    run++;
    drop();
  });

  return resolved;
}

export type AssetImageBindingProps = Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, "src" | "hidden"> & {
  /** The asset to show; null, undefined or empty for none. */
  assetSrc: string | null | undefined;
  /** The cache to use; by default the one provided through `SealedImages`. */
  cache?: SealedImageCache;
};

/** An image view for a sealed asset: hidden (so the fallback beneath it shows) until the image is decrypted. */
export function AssetImageBinding(props: AssetImageBindingProps): JSX.Element {
  const [local, rest] = splitProps(props, ["assetSrc", "cache", "style"]);
  const cache = local.cache ?? useSealedImages();
  const resolved = createAssetImageBinding(() => local.assetSrc, cache);
  // Hidden by attribute and by style, so no stylesheet that sets `display` on the image can show an empty frame.
  const style = (): JSX.CSSProperties | string | undefined => {
    if (resolved() !== null) return local.style;
    if (typeof local.style === "string") return `${local.style};display:none`;
    return { ...(local.style ?? {}), display: "none" };
  };
  return <img alt="" draggable={false} {...rest} hidden={resolved() === null} src={resolved() ?? undefined} style={style()} />;
}

/** The shape the entries and library screens take for showing sealed images. */
export type SealedImageViewProps = { assetId: string | null; alt: string; class?: string };

/** A view component bound to one cache, for screens that take their image view as a property. */
export function createSealedImageView(cache: SealedImageCache): Component<SealedImageViewProps> {
  return (props) => <AssetImageBinding assetSrc={props.assetId} alt={props.alt} class={props.class} cache={cache} />;
}
