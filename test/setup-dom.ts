// Shared set-up of the DOM test project: jest-dom matchers, room for a loaded machine in every wait, and unmounting what each test rendered.
import "@testing-library/jest-dom/vitest";
import { afterEach } from "vitest";
import { cleanup, configure } from "@solidjs/testing-library";

// `findBy…` and `waitFor` end as soon as what they wait for is there; their limit only decides when a wait has
// failed. The default second is less than real WebCrypto and a full render take on a machine running other suites
// beside this one, so a wait gives up at 10 s instead, still well inside the test's own limit.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
