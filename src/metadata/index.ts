// The window's site-metadata pieces: the metadata service, the sealed-image cache and the image binding.
export { createMetadataService, GRAB_MESSAGES, type MetadataService, type MetadataServiceDeps, type PageDetails } from "./metadata-service";
export {
  createSealedImageCache,
  blobUrlHandles,
  type SealedImageCache,
  type SealedImageCacheDeps,
  type ImageHandle,
  type ImageHandleFactory,
} from "./sealed-image-cache";
export {
  AssetImageBinding,
  createAssetImageBinding,
  createSealedImageView,
  SealedImages,
  useSealedImages,
  type AssetImageBindingProps,
  type SealedImageViewProps,
} from "./asset-image";
