import { connectRoot } from '../store/connect';
import Android_index from './Android_index';

// The connected root hands the whole state tree and every bound creator to the status root.
export default connectRoot(Android_index);
