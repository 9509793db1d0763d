/** A child's span along the strip, which the strip keeps in view. */
export interface StripSpan {
  x: number;
  width: number;
}

/**
 * Where a strip paged by its own width scrolls to show `span`, or null when the span is already in view
 * (or the strip has no width yet). Going on, the page where the span ends; going back, the page where it
 * starts: a span across two pages then shows the most of it that a page can.
 */
export function pageShowing(span: StripSpan | null, scrollX: number, stripWidth: number): number | null {
  if (!span || stripWidth <= 0) return null;
  const end = span.x + span.width;
  if (span.x >= scrollX && end <= scrollX + stripWidth) return null;
  const page = (x: number) => Math.floor(x / stripWidth) * stripWidth;
  const to = span.x < scrollX ? page(span.x) : page(Math.max(span.x, end - 1));
  return to === scrollX ? null : to;
}
