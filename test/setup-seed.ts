// Property tests explore fresh random cases on a developer's machine; in CI they replay one fixed seed, so a
// run's result depends only on the code. A failure prints its seed either way, for replaying it here.
import fc from "fast-check";

if (process.env["CI"]) fc.configureGlobal({ seed: Number(process.env["FC_SEED"] ?? 20261230) });
