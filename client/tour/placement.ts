// Where the tour's bubble goes next to its target, in the copy's coordinates.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Placement {
  horizontal: { side: 'left' | 'right'; px: number };
  vertical: { side: 'top' | 'bottom'; px: number };
}

/**
 * Left half: the bubble starts 5 px inside the target's left edge; right half: it ends 5 px inside
 * its right edge. Upper half: below the target (an empty target counts as 20 px high); lower
 * half: above it. `px` is the distance from the copy's edge named by `side`.
 */
export function placeBubble(target: Box, width: number, height: number): Placement {
  const horizontal =
    target.x + target.w / 2 <= width / 2
      ? { side: 'left' as const, px: target.x + 5 }
      : { side: 'right' as const, px: width - target.x - target.w - 5 };
  const vertical =
    target.y + target.h / 2 <= height / 2
      ? { side: 'top' as const, px: target.y + (target.h || 20) + 10 }
      : { side: 'bottom' as const, px: height - target.y + 10 };
  return { horizontal, vertical };
}

/** A step's text: every ". " or "! " keeps its mark and the blank becomes a paragraph break. */
export function paragraphs(text: string): string {
  return text.replace(/([.!]) /g, '$1<br/><br/>');
}
