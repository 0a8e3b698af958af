/** A stretch of one text node on the page: its characters from `start` up to `end`. */
export interface TextSpan {
  readonly node: Node;
  readonly start: number;
  readonly end: number;
}

/**
 * Marks painted over text already on the page, each set under a name the page styles with
 * `::highlight(name)`. Nothing is added to the text, so marking it asks for no new layout.
 */
export interface TextHighlights {
  /** Paints exactly `spans` under `name`, replacing what that name painted before; none clears it. */
  paint(name: string, spans: readonly TextSpan[]): void;
}
