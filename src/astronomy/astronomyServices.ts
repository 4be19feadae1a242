// Offers the subsolar point through the help-services contract, where the globe's night side
// asks for it. The help subsystem's other members may register before or after: this adds its
// member over whatever is registered now and keeps the rest as they are.
import { absentHelpServices, helpServices, type HelpServices } from '../services/helpServices';
import { getSubsolarPoint } from './subsolarPoint';

/** Registers `getSubsolarPoint`; returns the function that takes the registration back out. */
export function registerAstronomyServices(): () => void {
  const base: HelpServices = helpServices.isRegistered() ? helpServices.current() : absentHelpServices;
  return helpServices.register(Object.freeze({ ...base, getSubsolarPoint: (at: Date) => getSubsolarPoint(at) }));
}
