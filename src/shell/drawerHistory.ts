/**
 * The drawer's own history rules, on top of its full history of screen changes.
 *
 * A screen that only sends the user on (the reservation list while reservations are off) must not
 * leave a step of its own behind, or Back would land on it and be sent on again for ever: the
 * drawer learns one more action for it, go to a route in place of the screen shown now.
 *
 * A stack of separate screens (the settings group) opened from elsewhere starts afresh at the
 * screen asked for. Otherwise the screens it held from an earlier visit would sit under it, and
 * Back would walk through them instead of returning to where the user came from.
 */
import type { NavigationState, Router } from '@react-navigation/native';

export const REPLACE_SCREEN = 'VANTRY_REPLACE_SCREEN';

type ReplaceScreen = {
  type: typeof REPLACE_SCREEN;
  payload: { name: string; params?: object };
  source?: string;
  target?: string;
};

type Navigate = {
  type: string;
  payload?: { name?: string; params?: { screen?: unknown; params?: object } };
};

/** Goes to `name` and drops the step of the screen shown now from the drawer's history. */
export function replaceScreen(name: string, params?: object): ReplaceScreen {
  return { type: REPLACE_SCREEN, payload: { name, params } };
}

type Step = { type: string; key?: string };

export function drawerHistory(freshStacks: readonly string[]) {
  return function withDrawerHistory<State extends NavigationState, Action extends { type: string }>(
    original: Router<State, Action>,
  ): Partial<Router<State, Action>> {
    const startsAfresh = (state: State, action: Navigate) => {
      const name = action.payload?.name;
      return (
        name !== undefined &&
        freshStacks.includes(name) &&
        action.payload?.params?.screen !== undefined &&
        state.routes[state.index]?.name !== name
      );
    };

    const navigate = (
      state: State,
      action: Action,
      options: Parameters<typeof original.getStateForAction>[2],
    ) => {
      const next = original.getStateForAction(state, action, options);
      if (next === null || !startsAfresh(state, action as Navigate)) return next;
      const { name, params } = (action as Navigate).payload ?? {};
      // A partial state: the stack fills in its keys and the rest when it reads it.
      const fresh = { stale: true, routes: [{ name: String(params?.screen), params: params?.params }] };
      const routes = next.routes.map((route) => (route.name === name ? { ...route, state: fresh } : route));
      return { ...next, routes } as typeof next;
    };

    return {
      getStateForAction(state, action, options) {
        if (action.type !== REPLACE_SCREEN) return navigate(state, action, options);
        const { payload, source, target } = action as unknown as ReplaceScreen;
        const asNavigate = { type: 'NAVIGATE', payload, source, target } as unknown as Action;
        const next = navigate(state, asNavigate, options);
        if (next === null || !('history' in next) || !Array.isArray(next.history)) return next;
        const left = state.routes[state.index]?.key;
        const history = [...(next.history as Step[])];
        // The last step is the new screen; the one before it, when it is the screen left, goes.
        const before = history.length - 2;
        const step = history[before];
        if (before >= 0 && step?.type === 'route' && step.key === left) history.splice(before, 1);
        return { ...next, history } as typeof next;
      },
      shouldActionChangeFocus(action) {
        return action.type === REPLACE_SCREEN || (original.shouldActionChangeFocus?.(action) ?? false);
      },
    };
  };
}
