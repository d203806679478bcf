// The vault management screens the library hosts: the settings dialog, the files page and the about page.
export { SettingsDialog } from "./SettingsDialog";
export { FilesPage } from "./FilesPage";
export { AboutPage } from "./AboutPage";
export { canChange, conflictLabel, fileExtension, identityNotice, syncRunOutcome } from "./logic";
export { ImportDropTarget } from "./ImportDrop";
