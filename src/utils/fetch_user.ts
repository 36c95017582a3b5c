// Placeholder until the profile load lands.
export { cUser, fUser, limitingModel, percentOff } from './session';
export async function fetchUser(): Promise<void> {}
