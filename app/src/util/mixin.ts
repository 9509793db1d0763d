// Opens a link. The screens hand over a fallback that pushes the browser route; the address,
// the action handler and the options are kept in the signature for callers but not used.
export function browserMixin(
  _address: unknown,
  _actionHandler: unknown,
  fallback: () => void,
  _options?: unknown,
): void {
  fallback();
}
