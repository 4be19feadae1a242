// Offers the subsolar point through the help-services contract, where the globe's night side
// asks for it. The help subsystem's other members may register before or after: this adds its
// member over whatever is registered now and keeps the rest as they are.
//
// The astronomy library is large and the first screen does not need it: it is loaded when the
// point is first asked for (the globe's first frame), and until then the point is null, which the
// night side reads as "not yet" and asks again once `subsolarPointReady` settles.
import { absentHelpServices, helpServices, type HelpServices, type SubsolarPointRecord } from '../services/helpServices';

type SubsolarPointOf = (at: Date) => SubsolarPointRecord | null;

/** Loads the module that computes the point (the app's own by default). */
export type SubsolarPointLoader = () => Promise<{ readonly getSubsolarPoint: SubsolarPointOf }>;

const loadSubsolarPoint: SubsolarPointLoader = () => import('./subsolarPoint');

/** Registers `getSubsolarPoint`; returns the function that takes the registration back out. */
export function registerAstronomyServices(load: SubsolarPointLoader = loadSubsolarPoint): () => void {
  const base: HelpServices = helpServices.isRegistered() ? helpServices.current() : absentHelpServices;
  let compute: SubsolarPointOf | null = null;
  let loading: Promise<void> | null = null;
  const ready = (): Promise<void> =>
    (loading ??= load().then(
      (module) => {
        compute = module.getSubsolarPoint;
      },
      (err: unknown) => {
        console.warn(`[astronomyServices.load] the astronomy code did not load; no night side: ${err instanceof Error ? err.message : String(err)}`);
      },
    ));
  return helpServices.register(
    Object.freeze({
      ...base,
      getSubsolarPoint: (at: Date) => {
        if (compute !== null) return compute(at);
        void ready();
        return null;
      },
      subsolarPointReady: ready,
    }),
  );
}
