// Shared set-up of the DOM test project: jest-dom matchers and unmounting what each test rendered.
import "@testing-library/jest-dom/vitest";
import { afterEach } from "vitest";
import { cleanup } from "@solidjs/testing-library";

afterEach(() => cleanup());
