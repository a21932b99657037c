// Makes the service container and the app's observable controllers reachable from every screen
// below the root view. Reading the container never rebuilds a screen; the controller hooks do,
// whenever their controller notifies.
import { createContext, useContext, type ReactNode } from "react";
import type { AuthController } from "../../services/auth.ts";
import type { LiveShareController } from "../../services/live_share.ts";
import type { LocationService } from "../../services/location_service.ts";
import type { NavigationController } from "../../services/navigation.ts";
import type { Services } from "../../services/services.ts";
import type { SettingsController } from "../../services/settings.ts";
import type { Tracker } from "../../services/tracker.ts";
import type { WorldController } from "../../services/world.ts";
import { MapSettingsContext } from "../map/map_settings.ts";
import { useController } from "../use_controller.ts";

/** What the screens reach of the service container. */
export type AppServices = Services;

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <MapSettingsContext.Provider value={services.settings}>{children}</MapSettingsContext.Provider>
    </ServicesContext.Provider>
  );
}

/** The container, read without listening. */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("useServices outside ServicesProvider");
  return s;
}

// Each of these rebuilds the calling screen whenever its controller notifies.
export const useSettings = (): SettingsController => useController(useServices().settings);
export const useAuth = (): AuthController => useController(useServices().auth);
export const useLocationService = (): LocationService => useController(useServices().location);
export const useTracker = (): Tracker => useController(useServices().tracker);
export const useWorld = (): WorldController => useController(useServices().world);
export const useLiveShare = (): LiveShareController => useController(useServices().liveShare);
export const useNavigation = (): NavigationController => useController(useServices().navigation);
