// Around every routed screen, the sign-in screens and the route error included.
export { UpdateGate } from '../features/update/update-gate';
