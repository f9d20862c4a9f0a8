// Types shared by the pick overlay's in-page functions; nothing here exists at run time in the page.

interface PickRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PickViewport {
  width: number;
  height: number;
}

interface PickElementSummary {
  tag: string;
  id: string;
  classes: string[];
  selector: string;
  text: string;
}

interface PickAnswer {
  mode: string;
  rect: PickRect;
  viewport: PickViewport;
  element: PickElementSummary | null;
}

interface PickHelpers {
  normalizeRect: (x1: number, y1: number, x2: number, y2: number) => PickRect;
  clampRect: (rect: PickRect, viewport: PickViewport) => PickRect | null;
  cssPath: (el: Element, maxDepth?: number) => string;
  describeElement: (el: Element, helpers: PickHelpers) => PickElementSummary;
  minDrag: number;
  textLimit: number;
  labels: { region: string; element: string };
}
