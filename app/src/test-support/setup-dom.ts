import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// findBy… and waitFor wait for a condition; on a busy machine the first render of a lazily
// loaded menu can take longer than the library's one second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
