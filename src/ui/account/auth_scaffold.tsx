// The frame of every page of the sign-in flow: the back button and the language switch above,
// then the title, the subtitle and the page's own content in one scrolling column.
import { createContext, useContext, type ReactNode } from "react";
import { AppLocale, tr } from "../../l10n.ts";
import { useSettings } from "../app/app_services.tsx";
import { Icon } from "../common/icon.tsx";
import { SpaceBackground } from "../common/space_background.tsx";
import { useController } from "../use_controller.ts";
import type { AuthFlowController } from "./flow_controller.ts";
import styles from "./auth_scaffold.module.css";

/**
 * Null stands for "no provider above", which useFlow turns into an error; AuthFlow supplies the
 * real controller.
 */
export const FlowContext = createContext<AuthFlowController | null>(null);

/**
 * Throws instead of returning null, so callers can use the controller unchecked but must render
 * inside AuthFlow.
 */
export function useFlow(): AuthFlowController {
  const flow = useContext(FlowContext);
  if (!flow) throw new Error("useFlow outside AuthFlow");
  return flow;
}

/**
 * Each code serves as the React key, the value written to the settings and, in upper case, the
 * button's label.
 */
const LANGUAGES = ["ru", "en"] as const;

function LanguageSwitch() {
  const settings = useSettings();
  return (
    <div className={styles.languages} role="group" aria-label={tr("Язык", "Language")}>
      {LANGUAGES.map((code) => {
        // Read from AppLocale while a tap writes settings.locale, so the highlight moves once the
        // new language has reached AppLocale and this switch renders again.
        const current = AppLocale.lang === code;
        return (
          <button
            key={code}
            type="button"
            className={current ? `${styles.language} ${styles.current}` : styles.language}
            aria-pressed={current}
            onClick={() => {
              settings.locale = code;
            }}
          >
            {code.toUpperCase()}
          </button>
        );
      })}
    </div>
  );
}

export interface AuthScaffoldProps {
  title: string;
  subtitle: string;
  /**
   * Asks for the back button, which still appears only if the flow can go back; otherwise an empty
   * spacer takes its place in the bar.
   */
  showBack: boolean;
  children: ReactNode;
}

export function AuthScaffold({ title, subtitle, showBack, children }: AuthScaffoldProps) {
  const flow = useFlow();
  // canGoBack is read during render, so the frame follows the page stack to keep the back button
  // in step with it.
  useController(flow.nav);
  const back = tr("Назад", "Back");
  return (
    <SpaceBackground>
      <div className={styles.safe}>
        <div className={styles.bar}>
          {showBack && flow.canGoBack ? (
            <button type="button" className={styles.back} aria-label={back} title={back} onClick={() => flow.pop()}>
              <Icon name="arrow_back" size={20} />
            </button>
          ) : (
            <div className={styles.backSpace} />
          )}
          <LanguageSwitch />
        </div>
        <div className={styles.scroll}>
          {/* A page of the flow opens with focus on its title, so that it is read first. */}
          <h1 className={styles.title} tabIndex={-1} data-entry-focus="">
            {title}
          </h1>
          <p className={styles.subtitle}>{subtitle}</p>
          {children}
        </div>
      </div>
    </SpaceBackground>
  );
}
