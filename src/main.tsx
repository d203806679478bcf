// The window's entry point: mounts the app root into the page.
import { render } from "solid-js/web";

const root = document.getElementById("root");
if (root) render(() => <p>Morvane</p>, root);
