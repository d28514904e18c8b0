// Screen tests opt into jsdom with `// @vitest-environment jsdom`; matchers are harmless in node.
import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

// A bound, not a wait, as the test timeout is: a screen's first read from its PGlite database took
// over the default second, and a failed load past 10 s, on a machine running journeys beside the
// unit tests.
configure({ asyncUtilTimeout: 30_000 });
