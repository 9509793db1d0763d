import { connect, type ConnectedProps, type ResolveThunks } from 'react-redux';
import actions, { type Actions } from './actions';
import type { RootState } from './index';

/** Every creator bound to dispatch: a bound function action returns what the function returns. */
export type BoundActions = ResolveThunks<Actions>;

export const mapGlobal = (state: RootState) => state.global;

// react-redux binds a record of creators itself, and types the bound function actions right.
export const connectGlobal = connect(mapGlobal, actions);

/** What a screen bound to the store receives: every `global` field and every creator, bound. */
export type StoreProps = ConnectedProps<typeof connectGlobal>;

/** The connected root's binding: the whole state tree and every creator. */
export const connectRoot = connect((state: RootState) => ({ device: state.device, global: state.global }), actions);

export type RootProps = ConnectedProps<typeof connectRoot>;
