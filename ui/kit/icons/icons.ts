// The kit's line icons: each entry is the inner content of a 20 × 20 drawing
// ("magnifying-glass" is 16 × 16), stroked and filled in the current colour.

const line = (d: string, extra = "") => `<path d="${d}" stroke="currentColor"${extra}/>`
/**
 * Rounds path ends and corners, where line alone keeps the SVG defaults of butt ends and mitred
 * joins. The extra string starts with a space because it is appended right after a closing quote;
 * without it two attributes would run together and the XML parse in the icon test would fail.
 */
const round = (d: string) => line(d, ` stroke-linecap="round" stroke-linejoin="round"`)
/**
 * x and y mark the middle of the stroke. At the default stroke width of 1, box(2.5, 3.5, 15, 13)
 * paints from 2 to 18 across and 3 to 17 down, so half coordinates give edges on whole units. The
 * stroke is written after the geometry because tint cuts from there to the end of the tag and must
 * keep the position and size.
 */
const box = (x: number, y: number, w: number, h: number, extra = "") =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" stroke="currentColor"${extra}/>`
/**
 * r also runs to the middle of the stroke: ring(10, 10, 7.5) reaches from 2 to 18 at stroke width
 * 1. The inside stays empty through the fill of none that Icon sets on the svg.
 */
const ring = (cx: number, cy: number, r: number, extra = "") =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" stroke="currentColor"${extra}/>`
/**
 * The even-odd rule turns inner outlines into holes whatever direction they are drawn in. In
 * "archive" the point (10, 10.5) lies inside the outer shape, the lower hole and the small bar:
 * three outlines, an odd number, so it is filled, while the hole around the bar counts two and
 * stays clear.
 */
const solid = (d: string) => `<path d="${d}" fill="currentColor" fill-rule="evenodd" clip-rule="evenodd"/>`
/**
 * "dot-grid" calls this for each x of 5, 10 and 15 within each y of the same values, nine dots row
 * by row. The calls go through an arrow function, so map's index cannot slip in as r.
 */
const dot = (cx: number, cy: number, r = 1) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`
/** The enclosed area of an active variant, at opacity 0.1. */
const tint = (shape: string) =>
  shape.replace(/ stroke="currentColor"[^/]*\/>/, ` fill="currentColor" fill-opacity="0.1"/>`)
/**
 * Has no stroke, so its edges are exactly the given numbers. An opacity of 1 leaves the attribute
 * out; area(3, 4, 4, 12, 0.16) ends in a fill-opacity of 0.16.
 */
const area = (x: number, y: number, w: number, h: number, opacity: number) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="currentColor"${opacity < 1 ? ` fill-opacity="${opacity}"` : ""}/>`

/**
 * Shared by the plain and the active entry so both have the same outline. The active one puts a
 * tinted copy of the box first, which leaves the strokes painted on top; that copy repeats the
 * box's numbers, so change both together.
 */
const terminal = box(2.5, 4.5, 15, 11) + line("M5.5 8L7.5 10L5.5 12M9.5 12.5H13.5")
/**
 * A page with a plus centred on (10, 8) and a minus below it at y 13.5. "review-active" repeats
 * the page's box for its tint.
 */
const review = box(3.5, 2.5, 13, 15) + line("M10 5.5V10.5M7.5 8H12.5M7.5 13.5H12.5")
/**
 * The trunk leaves the top box at x 6 and branches at y 9.5 and 14.5, the middles of the boxes at
 * 8 to 11 and 13 to 16. "file-tree-active" draws its own outline from the same coordinates instead
 * of using this constant, and calls tint once per box because tint rewrites just the first stroked
 * shape it is given.
 */
const fileTree =
  box(3.5, 2.5, 5, 3) + line("M6 5.5V14.5H10.5M6 9.5H10.5") + box(10.5, 8, 6, 3) + box(10.5, 13, 6, 3)
/**
 * The square is left open at its top right corner to make room for a plus centred on (14.5, 5.5).
 * The active variant fills 4 to 16 both ways, the space inside the square's stroke.
 */
const newSession = line("M9.5 3.5H3.5V16.5H16.5V10.5") + line("M14.5 2.5V8.5M11.5 5.5H17.5")
/**
 * The pulse runs from x 5 to 15, clear of the ring; "status-active" tints an identical ring
 * beneath it.
 */
const status = ring(10, 10, 7.5) + line("M5 10H7.5L9 7L11 13L12.5 10H15")
/**
 * The divider's middle is at x 7.5. "sidebar-active" lays its area from 3 to 7.5 underneath, so
 * the tint ends under the divider and shows no gap.
 */
const sidebar = box(2.5, 3.5, 15, 13) + line("M7.5 3.5V16.5")
/**
 * One filled outline with two holes, leaving a frame and a divider 1 unit thick. The left hole
 * spans 3 to 7 across and 4 to 16 down, which is exactly the area(3, 4, 4, 12) that the partial
 * and full variants add.
 */
const layoutLeft = solid("M2 3H18V17H2V3ZM3 4V16H7V4H3ZM8 4V16H17V4H8Z")
/**
 * Here the divider sits at 12 to 13, and the variants fill the right hole, 13 to 17 across.
 */
const layoutRight = solid("M2 3H18V17H2V3ZM3 4V16H12V4H3ZM13 4V16H17V4H13Z")
/**
 * The divider lies across at y 12 to 13; the variants fill the lower hole, 14 wide and 3 high from
 * (3, 13).
 */
const layoutBottom = solid("M2 3H18V17H2V3ZM3 4V12H17V4H3ZM3 13V16H17V13H3Z")

/**
 * Each value is set as innerHTML of an svg, so it must be a well-formed fragment without an svg
 * tag of its own. Parts joined with + paint in that order, later ones on top. An entry drawn on
 * another grid than 20 × 20 also needs a case in viewBoxOf, as "magnifying-glass" has.
 */
export const icons = {
  "align-right": line("M4 5.5H16M8 10H16M6 14.5H16"),
  "arrow-up": solid("M10 2.8L15.7 8.5L15 9.2L10.5 4.7V17H9.5V4.7L5 9.2L4.3 8.5L10 2.8Z"),
  "arrow-left": line("M16 10H4.5M9 5.5L4.5 10L9 14.5"),
  "arrow-right": line("M4 10H15.5M11 5.5L15.5 10L11 14.5"),
  archive: solid("M2 3H18V8H17V17H3V8H2V3ZM3 4V7H17V4H3ZM4 8V16H16V8H4ZM7.5 10H12.5V11H7.5V10Z"),
  "bubble-5": line("M2.5 3.5H17.5V13.5H12L10 16L8 13.5H2.5V3.5Z") + line("M6.5 8.5H7M10 8.5H10.5M13 8.5H13.5"),
  prompt: line("M5 6L9 10L5 14M10.5 14.5H15"),
  brain: line(
    "M10 4.5V15.5M10 4.5C8.5 3 5.5 3.5 5.5 6C3.5 6.5 3 9 4.5 10C3 11.5 4 14.5 6.5 14C7 16 9 16.5 10 15.5C11 16.5 13 16 13.5 14C16 14.5 17 11.5 15.5 10C17 9 16.5 6.5 14.5 6C14.5 3.5 11.5 3 10 4.5Z",
  ),
  fork: ring(6, 4.5, 1.5) + ring(14, 4.5, 1.5) + ring(10, 15.5, 1.5) + line("M6 6V7.5C6 8.9 7.1 10 8.5 10H11.5C12.9 10 14 8.9 14 7.5V6M10 10V14"),
  "bullet-list": line("M8 5.5H16M8 10H16M8 14.5H16") + line("M4 5.5H5M4 10H5M4 14.5H5"),
  "check-small": line("M6.5 10.5L9 13L13.5 7"),
  "chevron-down": line("M6 8L10 12L14 8"),
  "chevron-left": line("M12 6L8 10L12 14"),
  "chevron-right": line("M8 6L12 10L8 14"),
  "chevron-grabber-vertical": line("M6.5 7.5L10 4L13.5 7.5M6.5 12.5L10 16L13.5 12.5"),
  "chevron-double-right": line("M5 6L9 10L5 14M11 6L15 10L11 14"),
  "circle-x": solid(
    "M10 2A8 8 0 1 1 10 18A8 8 0 1 1 10 2ZM7.35 6.65L6.65 7.35L9.3 10L6.65 12.65L7.35 13.35L10 10.7L12.65 13.35L13.35 12.65L10.7 10L13.35 7.35L12.65 6.65L10 9.3L7.35 6.65Z",
  ),
  close: line("M5 5L15 15M15 5L5 15"),
  "close-small": line("M7 7L13 13M13 7L7 13"),
  checklist: line("M3.5 5.5L5 7L7.5 4M3.5 12.5L5 14L7.5 11M10 5.5H16.5M10 12.5H16.5"),
  console: box(2.5, 3.5, 15, 13) + line("M2.5 6.5H17.5M5.5 9.5L7.5 11.5L5.5 13.5M9.5 13.5H12.5"),
  terminal,
  "terminal-active": tint(box(2.5, 4.5, 15, 11)) + terminal,
  review,
  "review-active": tint(box(3.5, 2.5, 13, 15)) + review,
  expand: line("M11.5 3.5H16.5V8.5M16.5 3.5L11.5 8.5M8.5 16.5H3.5V11.5M3.5 16.5L8.5 11.5"),
  collapse: line("M16.5 8.5H11.5V3.5M11.5 8.5L16.5 3.5M3.5 11.5H8.5V16.5M8.5 11.5L3.5 16.5"),
  code: line("M7 6L3 10L7 14M13 6L17 10L13 14"),
  "code-lines": line("M3.5 5.5H12.5M6.5 8.5H16.5M6.5 11.5H14.5M3.5 14.5H10.5"),
  "circle-ban-sign": ring(10, 10, 6.5, ` stroke-linecap="round"`) + round("M5.5 14.5L14.5 5.5"),
  "edit-small-2": solid("M12.5 5L15 7.5L9 13.5L5.8 14.2L6.5 11L12.5 5Z"),
  eye:
    round("M2.5 10C4.5 6.5 7 5 10 5C13 5 15.5 6.5 17.5 10C15.5 13.5 13 15 10 15C7 15 4.5 13.5 2.5 10Z") +
    ring(10, 10, 2.5, ` stroke-linecap="round"`),
  enter: line("M15.5 4.5V10.5H5M8 7.5L5 10.5L8 13.5"),
  folder: round("M2.5 5.5V15.5H17.5V7.5H9.5L7.5 5.5H2.5Z"),
  "file-tree": fileTree,
  "file-tree-active":
    tint(box(3.5, 2.5, 5, 3)) + tint(box(10.5, 8, 6, 3)) + tint(box(10.5, 13, 6, 3)) +
    box(3.5, 2.5, 5, 3) + line("M6 5.5V14.5H10.5M6 9.5H10.5") + line("M10.5 8H16.5V11H10.5M10.5 13H16.5V16H10.5V13") ,
  "magnifying-glass":
    `<circle cx="7" cy="7" r="4.5" stroke="currentColor" vector-effect="non-scaling-stroke"/>` +
    `<path d="M10.5 10.5L14 14" stroke="currentColor" vector-effect="non-scaling-stroke"/>`,
  "plus-small": line("M10 6.5V13.5M6.5 10H13.5"),
  plus: line("M10 4V16M4 10H16"),
  "new-session": newSession,
  "new-session-active": area(4, 4, 12, 12, 0.1) + newSession,
  "pencil-line": line("M12.5 3.5L15.5 6.5L7 15H4V12L12.5 3.5Z") + line("M10.5 17.5H16.5"),
  mcp: round("M4 10L9.5 4.5A2.5 2.5 0 0 1 13 8L8 13M13 8A2.5 2.5 0 0 1 16.5 11.5L11.5 16.5M6.5 12.5L11 8"),
  glasses: ring(5.5, 12, 3) + ring(14.5, 12, 3) + line("M8.5 12C9 11 11 11 11.5 12M2.5 12L3.5 6.5M17.5 12L16.5 6.5"),
  "magnifying-glass-menu": line("M3 5.5H9M3 9.5H6.5M3 13.5H6.5") + ring(12, 11, 3.5) + line("M14.5 13.5L17 16"),
  "window-cursor": line("M9.5 15.5H2.5V3.5H17.5V9.5M2.5 6.5H17.5") + line("M11.5 11.5L17 13.5L14.5 14.5L13.5 17L11.5 11.5Z"),
  task: box(4.5, 3.5, 11, 14) + line("M7.5 2.5H12.5V4.5H7.5V2.5ZM7.5 10.5L9.5 12.5L12.5 8.5"),
  stop: `<rect x="5" y="5" width="10" height="10" rx="1" fill="currentColor"/>`,
  status,
  "status-active": tint(ring(10, 10, 7.5)) + status,
  sidebar,
  "sidebar-active": area(3, 4, 4.5, 12, 0.1) + sidebar,
  "layout-left": layoutLeft,
  "layout-left-partial": layoutLeft + area(3, 4, 4, 12, 0.16),
  "layout-left-full": layoutLeft + area(3, 4, 4, 12, 1),
  "layout-right": layoutRight,
  "layout-right-partial": layoutRight + area(13, 4, 4, 12, 0.16),
  "layout-right-full": layoutRight + area(13, 4, 4, 12, 1),
  "square-arrow-top-right": line("M9.5 4.5H4.5V15.5H15.5V10.5M11.5 3.5H16.5V8.5M16.5 3.5L9 11"),
  "open-file": line("M11.5 2.5H4.5V17.5H15.5V6.5L11.5 2.5ZM11.5 2.5V6.5H15.5") + line("M8 13.5L12 9.5M9 9.5H12V12.5"),
  "speech-bubble": line(
    "M10 3.5C14 3.5 17 6 17 9C17 12 14 14.5 10 14.5C9.2 14.5 8.5 14.4 7.8 14.2L4 16.5L4.8 13C3.7 12 3 10.6 3 9C3 6 6 3.5 10 3.5Z",
  ),
  comment: line("M3.5 3.5H16.5V13.5H10L6.5 16.5V13.5H3.5V3.5Z") + line("M6.5 7H13.5M6.5 10H11.5"),
  "folder-add-left": line("M9.5 15.5H2.5V4.5H7.5L9.5 6.5H17.5V10.5") + line("M14.5 12V17M12 14.5H17"),
  github: solid(
    "M10 2A8 8 0 0 0 7.5 17.6C7.9 17.7 8 17.4 8 17.2V15.8C5.8 16.3 5.3 14.8 5.3 14.8C4.9 13.9 4.4 13.6 4.4 13.6C3.7 13.1 4.5 13.1 4.5 13.1C5.3 13.2 5.7 13.9 5.7 13.9C6.4 15.1 7.6 14.8 8.1 14.6C8.2 14.1 8.4 13.7 8.6 13.5C6.8 13.3 5 12.6 5 9.5C5 8.6 5.3 7.9 5.8 7.4C5.7 7.2 5.4 6.4 5.9 5.3C5.9 5.3 6.6 5.1 8.1 6.1A7.6 7.6 0 0 1 12.1 6.1C13.6 5.1 14.3 5.3 14.3 5.3C14.7 6.4 14.5 7.2 14.4 7.4C14.9 8 15.2 8.7 15.2 9.5C15.2 12.6 13.3 13.3 11.6 13.5C11.9 13.8 12.2 14.3 12.2 15V17.2C12.2 17.4 12.3 17.7 12.8 17.6A8 8 0 0 0 10 2Z",
  ),
  discord: solid(
    "M16 5.5C14.8 4.9 13.6 4.5 12.3 4.3L11.9 5.1C10.6 4.9 9.4 4.9 8.1 5.1L7.7 4.3C6.4 4.5 5.2 4.9 4 5.5C1.9 8.6 1.4 11.6 1.6 14.6C3 15.7 4.4 16.3 5.8 16.7L6.7 15.3C6.2 15.1 5.7 14.9 5.3 14.6L5.6 14.3C8.4 15.6 11.6 15.6 14.4 14.3L14.7 14.6C14.3 14.9 13.8 15.1 13.3 15.3L14.2 16.7C15.6 16.3 17 15.7 18.4 14.6C18.7 11.1 17.8 8.1 16 5.5ZM7.3 12.7C6.5 12.7 5.8 12 5.8 11.1C5.8 10.2 6.5 9.5 7.3 9.5C8.1 9.5 8.8 10.2 8.8 11.1C8.8 12 8.1 12.7 7.3 12.7ZM12.7 12.7C11.9 12.7 11.2 12 11.2 11.1C11.2 10.2 11.9 9.5 12.7 9.5C13.5 9.5 14.2 10.2 14.2 11.1C14.2 12 13.5 12.7 12.7 12.7Z",
  ),
  "layout-bottom": layoutBottom,
  "layout-bottom-partial": layoutBottom + area(3, 13, 14, 3, 0.16),
  "layout-bottom-full": layoutBottom + area(3, 13, 14, 3, 1),
  "dot-grid": [5, 10, 15].flatMap((y) => [5, 10, 15].map((x) => dot(x, y))).join(""),
  "circle-check": ring(10, 10, 7.5) + line("M6.5 10L9 12.5L13.5 7.5"),
  copy:
    `<rect x="6.5" y="6.5" width="10" height="10" rx="1" stroke="currentColor" stroke-linecap="round"/>` +
    round("M13.5 6.5V3.5H3.5V13.5H6.5"),
  check: line("M4.5 10.5L8 14L15.5 6"),
  photo: box(2.5, 3.5, 15, 13) + ring(7, 8, 1.5) + line("M2.5 14.5L7.5 10.5L11 13.5L13.5 11.5L17.5 14.5"),
  share: line("M10 12.5V3M6.5 6.5L10 3L13.5 6.5M7.5 8.5H3.5V17.5H16.5V8.5H12.5"),
  shield: line("M10 2.5L16.5 5V10C16.5 13.5 13.5 16.5 10 17.5C6.5 16.5 3.5 13.5 3.5 10V5L10 2.5Z"),
  download: line("M10 3V12M6.5 8.5L10 12L13.5 8.5M3.5 12.5V16.5H16.5V12.5"),
  menu: line("M3.5 5.5H16.5M3.5 10H16.5M3.5 14.5H16.5"),
  server: box(3.5, 3.5, 13, 5) + box(3.5, 11.5, 13, 5) + line("M6 6H7M6 14H7"),
  branch: solid(
    "M6 2A2 2 0 0 1 6.5 5.94V11.3A3.5 3.5 0 0 1 9 10H11A1.5 1.5 0 0 0 12.5 8.5V7.94A2 2 0 1 1 13.5 7.94V8.5A2.5 2.5 0 0 1 11 11H9A2.5 2.5 0 0 0 6.5 13.5V14.06A2 2 0 1 1 5.5 14.06V5.94A2 2 0 0 1 6 2ZM6 3A1 1 0 1 0 6 5A1 1 0 0 0 6 3ZM13 5A1 1 0 1 0 13 7A1 1 0 0 0 13 5ZM6 15A1 1 0 1 0 6 17A1 1 0 0 0 6 15Z",
  ),
  edit: solid("M13.6 2.3L17.7 6.4L7.1 17H3V12.9L13.6 2.3ZM4 13.3V16H6.7L14.9 7.8L12.2 5.1L4 13.3Z"),
  help: ring(10, 10, 7.5) + line("M7.5 8C7.5 6.6 8.6 5.5 10 5.5C11.4 5.5 12.5 6.6 12.5 8C12.5 9.5 10 9.8 10 11.5V12M10 14V14.5"),
  "settings-gear":
    ring(10, 10, 2.5) +
    line(
      "M8.5 2.5H11.5L12 4.6L13.9 5.7L16 5L17.5 7.6L15.9 9.1V10.9L17.5 12.4L16 15L13.9 14.3L12 15.4L11.5 17.5H8.5L8 15.4L6.1 14.3L4 15L2.5 12.4L4.1 10.9V9.1L2.5 7.6L4 5L6.1 5.7L8 4.6L8.5 2.5Z",
    ),
  dash: `<rect x="5" y="9.5" width="10" height="1.5" fill="currentColor"/>`,
  "cloud-upload": line(
    "M6.5 15.5H5.5C3.8 15.5 2.5 14.2 2.5 12.5C2.5 10.9 3.7 9.6 5.3 9.5C5.7 6.9 7.6 5 10 5C12.4 5 14.3 6.9 14.7 9.5C16.3 9.6 17.5 10.9 17.5 12.5C17.5 14.2 16.2 15.5 14.5 15.5H13.5M10 17.5V10.5M7.5 13L10 10.5L12.5 13",
  ),
  trash: solid("M7 2H13V4H17V5H16V18H4V5H3V4H7V2ZM8 3V4H12V3H8ZM5 5V17H15V5H5ZM7.5 7H8.5V15H7.5V7ZM11.5 7H12.5V15H11.5V7Z"),
  sliders: line("M3.5 6H5.5M8.5 6H16.5M3.5 14H11.5M14.5 14H16.5") + ring(7, 6, 1.5) + ring(13, 14, 1.5),
  keyboard: box(2.5, 5.5, 15, 9) + line("M5 8.5H6M8 8.5H9M11 8.5H12M14 8.5H15M6.5 11.5H13.5"),
  selector: line("M7.5 8L10 5.5L12.5 8M7.5 12L10 14.5L12.5 12"),
  "arrow-down-to-line": line("M10 3V13M6 9L10 13L14 9M4 16.5H16"),
  warning: line("M10 3L17.5 16.5H2.5L10 3Z") + line("M10 8V12M10 14V14.5"),
  reset: line("M4.5 10A5.5 5.5 0 1 0 6.2 6M5 3.5V7H8.5"),
  link: solid(
    "M8.4 11.6A.5.5 0 0 1 8.4 10.9L10.9 8.4A.5.5 0 0 1 11.6 9.1L9.1 11.6A.5.5 0 0 1 8.4 11.6ZM9.1 6.1L10.9 4.3A3 3 0 0 1 15.1 8.5L13.3 10.3L12.6 9.6L14.4 7.8A2 2 0 0 0 11.6 5L9.8 6.8ZM10.9 13.9L9.1 15.7A3 3 0 0 1 4.9 11.5L6.7 9.7L7.4 10.4L5.6 12.2A2 2 0 0 0 8.4 15L10.2 13.2Z",
  ),
  providers: line("M10 2.5L17.5 6.5L10 10.5L2.5 6.5L10 2.5ZM2.5 10L10 14L17.5 10M2.5 13.5L10 17.5L17.5 13.5"),
  models: line("M10 2.5L16.5 6V14L10 17.5L3.5 14V6L10 2.5ZM3.5 6L10 9.5L16.5 6M10 9.5V17.5"),
} as const

/**
 * Follows the table's keys, so renaming one breaks code typed with IconName. Icon's name prop also
 * takes plain strings, so a stale name there still compiles and draws nothing.
 */
export type IconName = keyof typeof icons

/** The drawing area of an icon. */
export const viewBoxOf = (name: string): string => (name === "magnifying-glass" ? "0 0 16 16" : "0 0 20 20")
