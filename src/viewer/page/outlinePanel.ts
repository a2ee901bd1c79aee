import { PDF_VIEW_TEST_IDS } from '../PdfView.types';
import { element } from './dom';
import { pdfjsLib } from './pdfjs';
import { currentEntryAt, destinationTop, flattenOutline, samePlace, targetOf, type OutlineEntry, type PlacedEntry } from './outlineTree';
import type { PDFDocumentProxy, ViewerParts } from './pdfjsTypes';
import { placeAtLine } from './positionTracking';

export interface OutlinePanel {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** The document is loaded: its outline is read and the panel can be filled. */
  setDocument(pdfDocument: PDFDocumentProxy): Promise<void>;
  /** The pages moved: the mark moves to the section now being read. */
  viewChanged(): void;
}

type Row = { item: HTMLElement; button: HTMLButtonElement; expand(): void };

/**
 * Room left above a heading that a bookmark jumps to, in points of the page:
 * destinations often point at a heading's baseline, and a jump that put that
 * at the very top would cut the heading off.
 */
const HEADING_ROOM_PT = 28;
/** A section counts as being read once its heading is this far above the view's reading line. */
const READING_LINE_BELOW_ROOM_PX = 12;

/** Destinations are resolved this many at a time, so that thousands of entries do not flood the worker at once. */
const RESOLVE_BATCH = 50;

type Destination = { page: number; top: number | null };

async function resolveDestination(pdfDocument: PDFDocumentProxy, dest: string | unknown[]): Promise<Destination | null> {
  const explicit = typeof dest === 'string' ? await pdfDocument.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return null;
  const [ref] = explicit as unknown[];
  const top = destinationTop(explicit as unknown[]);
  if (typeof ref === 'number' && Number.isInteger(ref)) return { page: ref + 1, top };
  if (typeof ref === 'object' && ref !== null) return { page: (await pdfDocument.getPageIndex(ref as never)) + 1, top };
  return null;
}

type Viewport = { height: number; convertToViewportPoint(x: number, y: number): number[] };

/**
 * The bookmark panel, built from the document's outline. On a phone it lies
 * over the pages and closes after a jump; on a tablet it stays beside them.
 * The section the reader is in is marked, and the panel opens with it shown.
 */
export function attachOutlinePanel(
  parts: ViewerParts,
  frame: HTMLElement,
  pages: HTMLElement,
  layout: () => boolean,
  refit: () => void,
): OutlinePanel {
  const { linkService, pdfViewer, signal } = parts;
  const backdrop = element('div', 'tv-backdrop');
  backdrop.hidden = true;
  const panel = element('div', 'tv-panel', PDF_VIEW_TEST_IDS.panel);
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Bookmarks');
  const header = element('div', 'tv-panel-header');
  header.append('Bookmarks');
  const close = element('button', 'tv-close', PDF_VIEW_TEST_IDS.panelClose);
  close.type = 'button';
  close.setAttribute('aria-label', 'Close bookmarks');
  close.textContent = '\u00d7';
  header.append(close);
  const tree = element('div', 'tv-tree');
  tree.setAttribute('role', 'tree');
  panel.append(header, tree);
  frame.append(backdrop, panel);

  let outline: OutlineEntry[] | null = null;
  let pdfDocument: PDFDocumentProxy | null = null;
  let built = false;
  let placed: PlacedEntry[] | null = null;
  let placing: Promise<PlacedEntry[]> | null = null;
  let marked: Row | null = null;
  /** The entry last jumped to: it stays marked until the reader moves on from where the jump left the pages. */
  let pinned: { entry: OutlineEntry; scrollTop: number } | null = null;
  const rows = new Map<OutlineEntry, Row>();

  const viewportOf = (page: number) => (pdfViewer.getPageView(page - 1) as { viewport?: Viewport } | undefined)?.viewport;
  /** How far down its page a destination's height lies, as a share of the page (0 when it names none). */
  const downOf = ({ page, top }: Destination): number => {
    const viewport = viewportOf(page);
    if (top === null || !viewport || viewport.height <= 0) return 0;
    return Math.max(0, viewport.convertToViewportPoint(0, top)[1] / viewport.height);
  };
  const headingRoom = () => HEADING_ROOM_PT * pdfViewer.currentScale * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS;

  const closePanel = () => {
    panel.hidden = true;
    backdrop.hidden = true;
    frame.classList.remove('tv-panel-open');
    refit();
  };

  /** Scrolls back a little from a heading the jump put at the very top, so that the whole heading shows. */
  const showHeading = (destination: Destination | null) => {
    if (!destination || destination.top === null) return;
    const viewport = viewportOf(destination.page);
    if (!viewport) return;
    const intoPage = viewport.convertToViewportPoint(0, destination.top)[1];
    pages.scrollTop -= Math.max(0, Math.min(headingRoom(), intoPage));
  };

  const jump = (entry: OutlineEntry) => {
    const target = targetOf(entry);
    if (!target) return;
    if (target.kind === 'destination') {
      void (async () => {
        const destination = pdfDocument ? await resolveDestination(pdfDocument, target.dest).catch(() => null) : null;
        await linkService.goToDestination(target.dest as never);
        showHeading(destination);
        pinned = { entry, scrollTop: pages.scrollTop };
        markRow(rows.get(entry) ?? null, true);
      })().catch((error: unknown) => {
        console.warn('Bookmark destination could not be followed', error);
      });
    } else {
      pinned = null;
      linkService.executeNamedAction(target.action);
    }
    if (layout()) closePanel();
  };

  const entryList = (entries: OutlineEntry[], container: HTMLElement) => {
    for (const entry of entries) {
      const item = element('div', 'tv-item');
      item.setAttribute('role', 'treeitem');
      const row = element('div', 'tv-row');
      const children = entry.items ?? [];
      let childBox: HTMLDivElement | null = null;
      let setExpanded = (_open: boolean) => {};
      if (children.length > 0) {
        const toggle = element('button', 'tv-toggle', PDF_VIEW_TEST_IDS.toggle);
        toggle.type = 'button';
        setExpanded = (open: boolean) => {
          // Children are built on first opening: long manuals have thousands of entries.
          if (open && !childBox) {
            childBox = element('div', 'tv-children');
            childBox.setAttribute('role', 'group');
            entryList(children, childBox);
            item.append(childBox);
          }
          if (childBox) childBox.hidden = !open;
          item.setAttribute('aria-expanded', String(open));
          toggle.textContent = open ? '\u25be' : '\u25b8';
          toggle.setAttribute('aria-label', (open ? 'Hide' : 'Show') + ' the entries under ' + entry.title);
        };
        setExpanded(false);
        toggle.addEventListener('click', () => setExpanded(item.getAttribute('aria-expanded') !== 'true'), { signal });
        row.append(toggle);
      } else {
        row.append(element('span', 'tv-spacer'));
      }
      const button = element('button', 'tv-entry', PDF_VIEW_TEST_IDS.entry);
      button.type = 'button';
      button.textContent = entry.title;
      if (entry.bold) button.style.fontWeight = 'bold';
      if (entry.italic) button.style.fontStyle = 'italic';
      button.disabled = targetOf(entry) === null;
      button.addEventListener('click', () => jump(entry), { signal });
      row.append(button);
      item.prepend(row);
      container.append(item);
      rows.set(entry, { item, button, expand: () => setExpanded(true) });
    }
  };

  const build = () => {
    built = true;
    tree.replaceChildren();
    if (!outline || outline.length === 0) {
      const empty = element('div', 'tv-empty');
      empty.textContent = 'This document has no bookmarks';
      tree.append(empty);
      return;
    }
    entryList(outline, tree);
  };

  /** Every entry's page, asked of pdf.js once, the first time the panel needs them. */
  const place = (): Promise<PlacedEntry[]> =>
    (placing ??= (async () => {
      const flat = flattenOutline(outline ?? []);
      const out: PlacedEntry[] = [];
      for (let at = 0; at < flat.length; at += RESOLVE_BATCH) {
        const batch = flat.slice(at, at + RESOLVE_BATCH);
        const destinations = await Promise.all(
          batch.map(({ entry }) => {
            const target = targetOf(entry);
            if (!pdfDocument || target?.kind !== 'destination') return null;
            // An entry whose page cannot be found is never marked as the current one; a tap on it tells why.
            return resolveDestination(pdfDocument, target.dest).catch(() => null);
          }),
        );
        batch.forEach((entry, i) => {
          const destination = destinations[i];
          out.push({ ...entry, page: destination?.page ?? null, down: destination ? downOf(destination) : 0 });
        });
      }
      placed = out;
      return out;
    })());

  /** Marks a row; `scroll` brings it into the panel's view. */
  const markRow = (row: Row | null, scroll: boolean) => {
    if (row !== marked) {
      marked?.item.classList.remove('tv-current');
      marked?.button.removeAttribute('aria-current');
      marked = row;
      row?.item.classList.add('tv-current');
      row?.button.setAttribute('aria-current', 'location');
    }
    if (scroll && row && !panel.hidden) row.button.scrollIntoView({ block: 'center' });
  };

  /** The row of a placed entry, its parents unfolded so that it can be seen. */
  const rowOf = (here: PlacedEntry | null): Row | null => {
    let entries = outline ?? [];
    let row: Row | undefined;
    for (const index of here?.path ?? []) {
      row?.expand();
      const entry = entries[index];
      row = rows.get(entry);
      entries = entry.items ?? [];
    }
    return row ?? null;
  };

  /** Marks the section being read: the one whose heading has passed the reading line near the view's top. */
  const mark = (scroll: boolean) => {
    if (!placed || panel.hidden) return;
    const here = currentEntryAt(placed, placeAtLine(parts, pages, headingRoom() + READING_LINE_BELOW_ROOM_PX));
    if (pinned) {
      const jumpedTo = placed.find((candidate) => candidate.entry === pinned?.entry);
      // Where the jump left the pages, or another entry leading to the same spot: the entry tapped stays marked.
      if (Math.abs(pages.scrollTop - pinned.scrollTop) < 1 || (here && jumpedTo && samePlace(here, jumpedTo))) {
        markRow(rowOf(jumpedTo ?? null), scroll);
        return;
      }
      pinned = null;
    }
    markRow(rowOf(here), scroll);
  };

  const open = () => {
    const phone = layout();
    if (!built && outline) build();
    panel.hidden = false;
    backdrop.hidden = !phone;
    frame.classList.add('tv-panel-open');
    if (!phone) refit();
    if (outline && outline.length > 0) {
      place()
        .then(() => mark(true))
        .catch((error: unknown) => console.warn('The current section could not be marked', error));
    }
  };
  close.addEventListener('click', closePanel, { signal });
  backdrop.addEventListener('click', closePanel, { signal });

  return {
    open,
    close: closePanel,
    isOpen: () => !panel.hidden,
    async setDocument(document) {
      pdfDocument = document;
      try {
        outline = ((await document.getOutline()) as OutlineEntry[] | null) ?? [];
      } catch (error) {
        console.warn('The outline could not be read', error);
        outline = [];
      }
      if (!panel.hidden) open();
    },
    viewChanged: () => mark(false),
  };
}
