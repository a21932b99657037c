// The account screens as the gate shows them: a page stack of the flow's own, nested inside the
// gate, which opens on the registration page. The flow never leaves by itself: a sign-in fills
// the account and going on as a guest sets the setting, and the gate then shows the home screen.
import { useEffect, useState } from "react";
import { warmFormats } from "../../l10n.ts";
import { useServices } from "../app/app_services.tsx";
import { whenIdle } from "../common/idle.ts";
import { prepareMapScreen } from "../map/map_screen.tsx";
import { NavHost } from "../nav/nav_host.tsx";
import { afterSignIn } from "./after_sign_in.ts";
import { FlowContext } from "./auth_scaffold.tsx";
import { AuthFlowController, type FlowEntry } from "./flow_controller.ts";
import { FlowHistory } from "./flow_history.ts";
import { ForgotScreen } from "./forgot_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { RegisterScreen } from "./register_screen.tsx";
import { VerifyScreen } from "./verify_screen.tsx";

function FlowPageView({ entry }: { entry: FlowEntry }) {
  switch (entry.kind) {
    case "login":
      return <LoginScreen form={entry.form} />;
    case "verify":
      return <VerifyScreen form={entry.form} />;
    case "forgot":
      return <ForgotScreen form={entry.form} />;
  }
}

/** The flow's controller and history, and when the view that shows them has really gone. */
class Flow {
  readonly history = new FlowHistory();
  readonly controller: AuthFlowController;
  private _mounts = 0;

  constructor(services: ReturnType<typeof useServices>) {
    this.controller = new AuthFlowController(services.auth, () => afterSignIn(services), (entry) => <FlowPageView entry={entry} />, this.history);
  }

  mount(): void {
    this._mounts++;
    this.history.attach();
  }

  /**
   * A development build unmounts and mounts every view once more right away; only an unmount
   * that no mount follows ends the flow.
   */
  unmount(): void {
    this._mounts--;
    this.history.detach();
    setTimeout(() => {
      if (this._mounts > 0) return;
      this.controller.dispose();
      this.history.release();
    });
  }
}

export function AuthFlow() {
  const services = useServices();
  const [flow] = useState(() => new Flow(services));
  useEffect(() => {
    flow.mount();
    return () => flow.unmount();
  }, [flow]);
  // Every way out of the flow leads to the map tab.
  useEffect(
    () =>
      whenIdle(
        () => {
          prepareMapScreen(services.settings);
          warmFormats();
        },
        { fallbackMs: 200 },
      ),
    [services],
  );
  return (
    <FlowContext.Provider value={flow.controller}>
      <NavHost nav={flow.controller.nav}>
        <RegisterScreen form={flow.controller.register} />
      </NavHost>
    </FlowContext.Provider>
  );
}
