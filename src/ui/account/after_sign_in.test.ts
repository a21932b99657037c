/*
 * Runs the sign-in follow-up against stub services, one whose sync never settles and one whose
 * restore rejects, to show that the caller is held up by neither.
 */
import { expect, test } from "vitest";
import { settle } from "../../../test/fakes/account_flow.ts";
import { afterSignIn } from "./after_sign_in.ts";

test("a sign-in clears the lost session and starts sync and the live share without waiting; a failed restore stays quiet", async () => {
  const started: string[] = [];
  const never = new Promise<void>(() => {});
  const services = {
    settings: { sessionLost: true },
    sync: { run: () => (started.push("sync"), never) },
    liveShare: { restore: () => (started.push("live"), Promise.reject(new Error("offline"))) },
  };
  afterSignIn(services);
  expect([services.settings.sessionLost, started]).toEqual([false, ["sync", "live"]]);
  // Without the catch in afterSignIn, the rejected restore would surface as an unhandled rejection
  // and fail the run.
  await settle();
});
