// Test page: runs the shared formatting table on the browser's own ICU data.
import { runL10nCases } from "../fixtures/l10n_cases.ts";

(window as unknown as { l10nResults: ReturnType<typeof runL10nCases> }).l10nResults = runL10nCases();
