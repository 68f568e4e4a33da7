/*
 * Asks for the user's name in a form on the page and hands it back as a promise. The page's boot
 * awaits that promise, so its later steps are held until a name is submitted.
 */
import type { PageContext } from './context.js';
import { recordStandIn } from './standIns.js';

/**
 * Stand-in of the first-run prompt: it covers the page until a name is given, stores it through `profile.setName`
 * and resolves with the stored name.
 */
export function promptForName(ctx: PageContext): Promise<string | null> {
  recordStandIn('promptForName');
  const { askName, askNameForm, askNameInput } = ctx.els;
  // Without the full form nobody could answer, so null is returned at once and boot is not held
  // up.
  if (!askName || !askNameForm || !askNameInput) return Promise.resolve(null);
  askName.hidden = false;
  ctx.win.requestAnimationFrame(() => askNameInput.focus());
  return new Promise((resolve) => {
    const onSubmit = (event: Event) => {
      event.preventDefault();
      const name = askNameInput.value.trim();
      // A blank name keeps the listener in place for another try.
      if (!name) return;
      askNameForm.removeEventListener('submit', onSubmit);
      ctx.bridge.profile.setName(name).then(
        (profile) => {
          askName.hidden = true;
          resolve(typeof profile?.firstName === 'string' && profile.firstName !== '' ? profile.firstName : name);
        },
        (error: unknown) => {
          console.warn(`[zepa] name save failed: ${error instanceof Error ? error.message : String(error)}`);
          askName.hidden = true;
          // A failed save still yields the typed name, so boot can go on with it.
          resolve(name);
        },
      );
    };
    askNameForm.addEventListener('submit', onSubmit);
  });
}
