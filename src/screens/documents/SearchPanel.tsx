/*
 * Shows a search field above its children and replaces them with search results while the field
 * holds a query. The search code is imported after the first paint and yields a service for the
 * current store; typed text then goes to that service after a short pause, and the answer is kept
 * as the outcome to draw. Both effects guard their answers with a live flag, so one that arrives
 * after its effect was cleaned up changes no state. Tapping a hit checks the store first and then
 * pushes the document screen with the page and the term to find.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { SearchService } from '../../search/SearchService';
import type { DocumentResults, SearchHit, SearchOutcome, SearchStatus } from '../../search/searchTypes';
import { messageOf } from '../../shared/messageOf';
import { ObservableValue } from '../../state/ObservableValue';
import { useStore } from '../../state/StoreContext';
import { useValue } from '../../state/useValue';
import type { DownloadManager } from '../../store/DownloadManager';
import { AlertDialogs, useAlertContext, type AlertContext } from '../../ui/AlertDialogs';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing } from '../../ui/theme';
import { NO_CONNECTION_MESSAGE, type DocumentScreenParams } from '../document/documentRoute';
import { usePushDocument, type PushDocument } from '../document/documentStack';

export const SEARCH_PLACEHOLDER = 'Search all documents';
/** A pause in the typing this long starts the search. */
const TYPING_PAUSE_MS = 150;
/**
 * Watched until the service is there. It is one object for the whole module, so that renders
 * before then keep watching the same value instead of a new one each time.
 */
const NOT_STARTED = new ObservableValue<SearchStatus>({ indexing: 0, notice: null });

/**
 * Puts the number in front and uses the singular for 1 alone, so 0 takes the plural.
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The summary line above the results. */
export function resultsSummary(outcome: SearchOutcome): string {
  // Adds up the pages found in each document: 3 in one and 1 in another read "Found on 4 pages in
  // 2 documents".
  const pages = outcome.documents.reduce((sum, document) => sum + document.pagesFound, 0);
  // Quotes the query the outcome belongs to, not the text now in the field, which may already be
  // further on.
  if (pages === 0) return `Nothing found for “${outcome.query.trim()}”`;
  return `Found on ${plural(pages, 'page', 'pages')} in ${plural(outcome.documents.length, 'document', 'documents')}`;
}

/** What the results leave out, in plain words. */
export function resultsNotes(outcome: SearchOutcome): string[] {
  // Stays empty when nothing was left out. Results uses the sentences as React keys, so two equal
  // ones must not be added.
  const notes: string[] = [];
  // Verb and noun both follow the number: 1 gives "1 document is not on this device and was not
  // searched."
  if (outcome.notOnDevice > 0) {
    notes.push(
      `${plural(outcome.notOnDevice, 'document is', 'documents are')} not on this device and ${outcome.notOnDevice === 1 ? 'was' : 'were'} not searched.`,
    );
  }
  if (outcome.pending > 0) {
    notes.push(`${plural(outcome.pending, 'document is', 'documents are')} still being prepared for search.`);
  }
  return notes;
}

/** Runs the callback in a task of its own once the next frame has been painted; returns its cancel. */
function afterNextPaint(callback: () => void): () => void {
  // Remains undefined until the frame callback has run, which tells the cancel function whether
  // there is a timer to clear.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs before its frame is painted, so calling back from here would hold that
  // paint up. The timer moves the work to a later task.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  // Covers both stages: before the frame the request is withdrawn, after it the timer. Cancelling
  // what has already run does nothing.
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The search field above the documents grid, and the results in the grid's
 * place while there is a query: grouped by document, best first, each page
 * with the line around its hit. Search itself is loaded once the tab has shown.
 */
export function SearchPanel({ children }: { children: ReactNode }) {
  const store = useStore();
  const pushDocument = usePushDocument();
  const alertContext = useAlertContext();
  const [service, setService] = useState<SearchService | null>(null);
  const [text, setText] = useState('');
  const [outcome, setOutcome] = useState<SearchOutcome | null>(null);
  // Shared by a failed import and a failed search, and shown only while there is a query.
  const [failure, setFailure] = useState<string | null>(null);
  const status = useValue(service?.status ?? NOT_STARTED);

  useEffect(() => {
    // An import under way cannot be stopped, so the cleanup clears this flag and the late result
    // is ignored.
    let live = true;
    // Loaded once the grid has been painted: the first covers do not wait for search's code.
    const cancel = afterNextPaint(() => {
      import('../../search/storeSearch').then(
        ({ searchServiceFor }) => live && setService(searchServiceFor(store)),
        (error: unknown) => {
          // Logged even if the panel has gone by now; only the state change depends on the flag.
          store.log('Search could not be started: ' + messageOf(error));
          if (live) setFailure('Search could not be started: ' + messageOf(error));
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [store]);

  // Spaces alone count as no query and leave the children in place. The service is still given the
  // text untrimmed.
  const searching = text.trim() !== '';
  // Searched again as documents finish indexing, so results grow while the reader looks.
  useEffect(() => {
    // The last results stay until the new ones are in; without a query the grid shows instead.
    if (!service || !searching) return;
    let live = true;
    // A change of the text runs the cleanup and starts the wait afresh. Typing "oil" with 100 ms
    // between the keys starts one search, 150 ms after the "l".
    const timer = setTimeout(() => {
      service.search(text).then(
        (found) => {
          // Clearing the timer does not stop a search that has begun. Without this check a slow
          // answer to an older text could overwrite the results of a newer one.
          if (!live) return;
          // A success takes the earlier failure message away. A failure, in turn, leaves the last
          // outcome alone, so the message can stand above older results.
          setFailure(null);
          setOutcome(found);
        },
        (error: unknown) => {
          store.log('Search failed: ' + messageOf(error));
          if (live) setFailure('Search failed: ' + messageOf(error));
        },
      );
    }, TYPING_PAUSE_MS);
    // Runs before the next search is set up as well as on unmount, so at most one search at a time
    // may still deliver its answer.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [service, text, searching, status.indexing, store]);

  // The lower part has three faces: the children without a query, the results once an outcome
  // exists, and "Searching…" before the first one. The children are unmounted while results show
  // and mounted anew when the query is cleared, so state held inside them does not survive a
  // search.
  return (
    <View style={styles.panel}>
      <View style={styles.bar} accessibilityRole="search">
        <MaterialIcon name="filled/search" color={colors.textSecondary} />
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder={SEARCH_PLACEHOLDER}
          placeholderTextColor={colors.textSecondary}
          accessibilityLabel={SEARCH_PLACEHOLDER}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          testID="search-input"
        />
        {text !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={() => setText('')}
            style={styles.clear}
            testID="search-clear"
          >
            <MaterialIcon name="filled/close" color={colors.textSecondary} />
          </Pressable>
        ) : null}
      </View>
      {status.notice ? (
        <Text style={styles.notice} testID="search-notice" accessibilityRole="alert">
          {status.notice.text}
        </Text>
      ) : null}
      {failure && searching ? (
        <Text style={styles.notice} testID="search-failure">
          {failure}
        </Text>
      ) : null}
      {!searching ? (
        children
      ) : outcome ? (
        <Results outcome={outcome} onOpen={(path, hit) => openHit(store, path, hit, pushDocument, alertContext)} />
      ) : (
        <Text style={styles.summary}>Searching…</Text>
      )}
    </View>
  );
}

/** Opens the document at the hit's page with the find bar showing its term. */
function openHit(store: DownloadManager, pdfPath: string, hit: SearchHit, pushDocument: PushDocument, alertContext: AlertContext): void {
  if (store.checkIfPdfNeeded(pdfPath)) {
    // Gone meanwhile (all local data deleted): the grid's own answer for a document not on the device.
    new AlertDialogs(alertContext).showAlert('No internet connection', NO_CONNECTION_MESSAGE, []);
    return;
  }
  // The page and the term travel together: the first says where the document opens, the second
  // what the find bar shows.
  const params: DocumentScreenParams = { pdfPath, page: hit.page, find: hit.line.findTerm };
  pushDocument(params);
}

/**
 * Lists the document groups in the order the outcome gives them, then the documents that could not
 * be searched with their reasons, then the general notes. Paths serve as keys, so a path may
 * appear only once in each list.
 */
function Results({ outcome, onOpen }: { outcome: SearchOutcome; onOpen: (path: string, hit: SearchHit) => void }) {
  // With taps persisted as "handled", the first tap on a hit opens it even while the keyboard is
  // up, instead of merely closing the keyboard.
  return (
    <ScrollView style={styles.results} contentContainerStyle={styles.resultsContent} testID="search-results" keyboardShouldPersistTaps="handled">
      <Text style={styles.summary} testID="search-summary" accessibilityRole="header">
        {resultsSummary(outcome)}
      </Text>
      {outcome.documents.map((document) => (
        <DocumentGroup key={document.path} document={document} onOpen={onOpen} />
      ))}
      {outcome.unsearched.map((document) => (
        <Text key={document.path} style={styles.note} testID="search-unsearched">
          {`${document.title}: ${document.reason}`}
        </Text>
      ))}
      {resultsNotes(outcome).map((note) => (
        <Text key={note} style={styles.note} testID="search-note">
          {note}
        </Text>
      ))}
    </ScrollView>
  );
}

/**
 * The number beside the title comes from pagesFound and not from the length of the hits listed.
 * Hits are keyed by page, so a document must not bring two for the same page.
 */
function DocumentGroup({ document, onOpen }: { document: DocumentResults; onOpen: (path: string, hit: SearchHit) => void }) {
  return (
    <View style={styles.group} testID="search-document">
      <Text style={styles.title} accessibilityRole="header">
        {document.title}
        <Text style={styles.count}>{`  ${plural(document.pagesFound, 'page', 'pages')}`}</Text>
      </Text>
      {document.hits.map((hit) => (
        <Pressable
          key={hit.page}
          accessibilityRole="button"
          accessibilityLabel={`${document.title}, page ${hit.page}: ${hit.line.text}`}
          android_ripple={{ color: colors.ripple }}
          onPress={() => onOpen(document.path, hit)}
          style={styles.hit}
          testID="search-hit"
        >
          <Text style={styles.page}>{`p. ${hit.page}`}</Text>
          <Text style={styles.line} numberOfLines={2}>
            {markedLine(hit)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The line with its hits in bold. */
function markedLine(hit: SearchHit): ReactNode[] {
  // Marks are pairs of start and end offsets into the text, the end not included, and are expected
  // in rising order. For "Change oil filter" with [7, 10] and [11, 17] the parts are "Change ",
  // bold "oil", a space and bold "filter".
  const { text, marks } = hit.line;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [from, to] of marks) {
    // A mark that begins inside the one before is dropped whole, so no text is written twice.
    // After [0, 5] a mark [3, 8] is skipped, and characters 5 to 7 appear in plain type.
    if (from < at) continue;
    if (from > at) parts.push(text.slice(at, from));
    parts.push(
      <Text key={from} style={styles.mark}>
        {text.slice(from, to)}
      </Text>,
    );
    // From here on, at is the end of the text already written; the next plain stretch starts
    // there.
    at = to;
  }
  // Adds what follows the last mark. With no marks this is the entire line, and an empty line
  // yields no parts.
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/**
 * The page label has a fixed width so that the lines of text beside it start at the same place
 * from row to row. Rows and the clear button take their minimum height from MIN_TOUCH_SIZE, which
 * keeps them large enough to tap when the text is short.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.sm,
    marginTop: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: 24,
    backgroundColor: colors.placeholder,
    minHeight: MIN_TOUCH_SIZE + 4,
  },
  input: { flex: 1, fontSize: fontSizes.callout, color: colors.text, paddingHorizontal: spacing.sm, minHeight: MIN_TOUCH_SIZE },
  clear: { minWidth: MIN_TOUCH_SIZE + 4, minHeight: MIN_TOUCH_SIZE + 4, alignItems: 'center', justifyContent: 'center' },
  notice: {
    marginHorizontal: spacing.sm,
    marginTop: spacing.sm,
    padding: spacing.sm,
    backgroundColor: colors.notice,
    color: colors.onNotice,
    fontSize: fontSizes.body,
  },
  results: { flex: 1 },
  resultsContent: { padding: spacing.sm, paddingBottom: spacing.xl },
  summary: { fontSize: fontSizes.body, color: colors.textSecondary, marginVertical: spacing.sm, marginHorizontal: spacing.xs },
  group: { marginBottom: spacing.md },
  title: { fontSize: fontSizes.headline, fontWeight: '500', color: colors.text, marginHorizontal: spacing.xs, marginBottom: spacing.xs },
  count: { fontSize: fontSizes.footnote, fontWeight: '400', color: colors.textSecondary },
  hit: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_SIZE + 4,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  page: { width: 56, fontSize: fontSizes.footnote, color: colors.brand, fontWeight: '500' },
  line: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  mark: { fontWeight: '700', backgroundColor: colors.notice },
  note: { fontSize: fontSizes.footnote, color: colors.textSecondary, marginTop: spacing.sm, marginHorizontal: spacing.xs },
});
