// The open vault's screen frame while no library screen is plugged in: the brand and a working lock button.
import Lock from "lucide-solid/icons/lock";
import LockKeyhole from "lucide-solid/icons/lock-keyhole";
import { Button } from "../ui";
import { useVault } from "./contexts";

export function MainPlaceholder() {
  const session = useVault();
  return (
    <div class="app-main">
      <header class="app-topbar">
        <div class="app-brand">
          <span class="app-brand__mark" aria-hidden="true">
            <LockKeyhole />
          </span>
          Morvane
        </div>
        <Button variant="secondary" size="sm" icon={<Lock />} onClick={() => void session.lock()}>
          Lock
        </Button>
      </header>
      <main class="app-empty" aria-label="Library" />
    </div>
  );
}
