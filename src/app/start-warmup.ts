// Starts the warm-up worker when the window's code begins to run: imported first by the entry point, this runs
// before the rest of the bundle evaluates, so the worker has that time as a head start.
import { startLocaleWarmup } from "./locale-warmup";

startLocaleWarmup();
