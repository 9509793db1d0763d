// Written by app/scripts/render-images.mjs from svg/back_arrow.svg: the drawing itself, white on
// transparent, embedded so that the navigation bar needs no asset lookup.
export const backArrow = {
  uri: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='256' height='256' viewBox='0 0 256 256'%3E%3Cpath d='M174 30 L84 128 L174 226' fill='none' stroke='%23fff' stroke-width='38' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E",
} as const;
