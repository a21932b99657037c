import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, test } from "vitest";
import { Flag } from "./flag.tsx";

// Node has no user agent: where the emoji was chosen by platform, this is where it showed.
test.each([
  ["FR", /^<img src="[^"]+" alt="" aria-hidden="true" width="32" height="24"/],
  ["QQ", /^<span [^>]*>🇶🇶<\/span>$/],
])("the flag of %s is the bundled picture on every platform, the emoji only without one", (cc, markup) => {
  expect(renderToStaticMarkup(createElement(Flag, { cc }))).toMatch(markup);
});
