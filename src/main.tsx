// The window's entry point: loads the page-wide styles and mounts the app root.
import "./app/start-warmup";
import "./ui/tokens.css";
import "./ui/base.css";
import { render } from "solid-js/web";
import { AppRoot } from "./app/AppRoot";
import { createVaultService } from "./vault";

try {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no element to mount the window's screens in.");
  render(() => <AppRoot createSession={(host) => createVaultService(host)} />, root);
} catch (failure) {
  console.error("Morvane could not start its screens.", failure);
}
