// Shared set-up of the DOM test project: jest-dom matchers and cleanup between tests.
import "@testing-library/jest-dom/vitest";
