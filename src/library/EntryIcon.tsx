// The small square that stands for an entry: its sealed icon when it has one, else its initial in its tint.
import { Show } from "solid-js";
import { useEntries, type SealedImageView } from "../entries/services";

/** The sealed-image view when the entries services are provided (the library always provides them). */
function sealedImageView(): SealedImageView | null {
  try {
    return useEntries().image;
  } catch {
    return null;
  }
}

export function EntryIcon(props: { initial: string; tint: string; assetId: string | null; size?: "sm" | "md" | "lg" }) {
  const image = sealedImageView();
  return (
    <span class={`lib-entry-icon lib-entry-icon--${props.size ?? "md"}`} style={{ "--tint": props.tint }} aria-hidden="true">
      <span class="lib-entry-icon__initial">{props.initial}</span>
      <Show when={image && props.assetId}>
        {(assetId) => {
          const View = image!;
          return <View assetId={assetId()} alt="" class="lib-entry-icon__image" />;
        }}
      </Show>
    </span>
  );
}
