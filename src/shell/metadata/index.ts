// The page scraper's public face: what the shell wires into `metadata.scrape`, and the pure pieces tests use.
export { scrapePage, captureScreenshot, closeScreenshotRenderer, type ScrapeServices } from "./scrape";
export { parseHead, parseAttributes, firstMetaValue, acceptThemeColor, resolveHttpUrl, type HeadSummary, type HeadLink } from "./head";
export { decodeEntities } from "./entities";
export { scoreIcon, pickIcon, pickPreviewImage } from "./icons";
export { fetchPageHead, fetchImage, describeFetchError } from "./http";
export { shrinkImage } from "./shrink";
export { createScreenshotRenderer, type ScreenshotRenderer, type ScreenshotRendererOptions } from "./screenshot";
export * from "./constants";
