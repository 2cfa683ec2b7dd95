/**
 * The one view of Markdown written by the agent or typed by the user: GitHub-flavoured Markdown with
 * bare local paths linked, links routed inside the workbench, pictures drawn as media, and code in
 * `CodeBlock`. Raw HTML in the text is shown as typed, never interpreted. A block that nests too
 * deeply, or cannot be drawn for any other reason, is shown as its plain text.
 */
import { Fragment, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import type { Components } from 'react-markdown'
import { loadHighlighterWhenIdle } from './highlighter'
import { runWhenIdle } from './whenIdle'
import { TextFallbackBoundary } from '../TextFallbackBoundary'
import { drawTree, markdownParts } from './markdownParts'
import { markdownTree } from './markdownTree'
import { isParsingAhead, parseAhead, startMarkdownWorker, treeOf } from './markdownTrees'
import {
  groupMarkdownBlocks,
  growMarkdownBlocks,
  shelvePieces,
  splitParagraphRuns,
  type CutText,
  type MarkdownBlock,
} from './markdownBlocks'
import { nestsTooDeep } from './nesting'

import './markdown.css'

/** A run of a long paragraph: drawn into the paragraph that holds it, not as a paragraph of its own. */
const INLINE_RUN_PARTS: Components = { ...markdownParts(0), p: ({ children }) => <>{children}</> }

/**
 * What a run needs parsed for: an inline mark (the last run holds every mark from the paragraph's
 * first on), an entity, an address or path to link (`@`, `:`, `/`, `www.`), a hard line break (two
 * spaces before a line end), or a character the parser reads as a line end or replaces. A run with
 * none of these reads as its own text.
 */
const RUN_NEEDS_PARSE_RE = /[*_`[\]<>~|\\&@:/\r\0]|www\.| {2}\n/i

const ParagraphRunView = memo(function ParagraphRunView({ text }: { text: string }) {
  // Plain prose, the most of a long paragraph, is drawn as it is: a parse of it costs a frame's time.
  if (!RUN_NEEDS_PARSE_RE.test(text)) return <>{text}</>
  return <MarkedRunView text={text} />
})

function MarkedRunView({ text }: { text: string }) {
  const tree = useMemo(() => markdownTree(text), [text])
  return drawTree(tree, INLINE_RUN_PARTS)
}

/**
 * How much of a long paragraph's text is laid out at once: the rest of its runs are drawn over the
 * next frames, this much more a frame. The page lays out plain text at about a frame's time for
 * 50 KB, so a paragraph that comes whole (or in a burst) no longer holds one frame for all of it.
 */
export const PARAGRAPH_DRAWN_PER_FRAME = 49_152

/** How many of `pieces` start before `upTo` (the first always counts): those drawn. */
function piecesBefore(pieces: readonly MarkdownBlock[], upTo: number): number {
  let shown = pieces.length
  while (shown > 1 && pieces[shown - 1].start >= upTo) shown--
  return shown
}

/** How far a frame lets the runs start: a frame's share past the end of those drawn before it. */
function frameShare(runs: readonly MarkdownBlock[], upTo: number): number {
  const last = runs[piecesBefore(runs, upTo) - 1]
  return Math.max(upTo, last.start + last.text.length + PARAGRAPH_DRAWN_PER_FRAME)
}

/**
 * How many of a paragraph's `runs` to draw: those drawn before this frame and a frame's share more.
 * A paragraph being written is drawn on in the very redraw it grows by; one that came whole (or in
 * a burst) is laid out a share a frame over the next frames.
 */
function useParagraphRunsShown(runs: readonly MarkdownBlock[] | null): number {
  // How far the runs drawn may start, the frame that was counted in, and the runs it was counted for.
  const [pace, setPace] = useState<{
    frame: number
    upTo: number
    runs: readonly MarkdownBlock[] | null
  }>({ frame: Number.NaN, upTo: PARAGRAPH_DRAWN_PER_FRAME, runs })
  let { upTo } = pace
  // Grown in a frame after the one the share was counted in: this frame's share is drawn with it.
  const now = runs && runs !== pace.runs ? frameTime() : null
  if (runs && now !== null && now !== pace.frame) {
    upTo = frameShare(runs, upTo)
    setPace({ frame: now, upTo, runs })
  }
  const shown = runs ? piecesBefore(runs, upTo) : 0
  const behind = runs !== null && shown < runs.length
  useEffect(() => {
    if (!behind || !runs) return
    const id = requestAnimationFrame((at) => {
      // Drawn in this very frame, not after it has been painted.
      flushSync(() => setPace((last) => ({ frame: at, upTo: frameShare(runs, last.upTo), runs })))
    })
    return () => cancelAnimationFrame(id)
  }, [behind, runs, pace])
  return shown
}

const MarkdownBlockView = memo(function MarkdownBlockView({ text, start }: { text: string; start: number }) {
  const runs = useMemo(() => splitParagraphRuns(text), [text])
  const shown = useParagraphRunsShown(runs)
  if (runs) {
    return (
      <TextFallbackBoundary text={text} className="md-plain-block">
        <p className="md-runs">
          {runs.slice(0, shown).map((run, i) => (
            <Fragment key={run.start}>
              {i > 0 && ' '}
              {/* Each run is laid out on its own: a paragraph still being written lays out only its last run. */}
              <span className="md-run">
                <ParagraphRunView text={run.text} />
              </span>
            </Fragment>
          ))}
        </p>
      </TextFallbackBoundary>
    )
  }
  return <WholeBlockView text={text} start={start} />
})

/**
 * About how tall a piece stands before it is first laid out, a character of its text: a piece a
 * streaming answer passes on its way to the view is then left out at about its size, rather than
 * as a line that the view, following the end, would scroll straight onto and lay out.
 */
const PIECE_EM_A_CHAR = 0.021

/** The size a piece of `chars` characters stands at before it is first laid out. */
const sizeGuess = (chars: number) => `auto ${(chars * PIECE_EM_A_CHAR).toFixed(1)}em`

/**
 * A shelf past the first: its pieces in one box, which the page leaves out whole while out of view,
 * and each piece in a box of its own, left out while out of view in a shelf that is drawn.
 * A finished shelf holds the very pieces it held before, and is not drawn again.
 */
const ShelfView = memo(
  function ShelfView({ pieces }: { pieces: readonly MarkdownBlock[] }) {
    return (
      <div className="md-shelf">
        {pieces.map((piece) => (
          <div
            key={piece.start}
            className="md-piece"
            style={{ containIntrinsicSize: sizeGuess(piece.text.length) }}
          >
            <MarkdownBlockView text={piece.text} start={piece.start} />
          </div>
        ))}
      </div>
    )
  },
  (before, now) =>
    before.pieces.length === now.pieces.length && before.pieces.every((piece, i) => piece === now.pieces[i]),
)

function WholeBlockView({ text, start }: { text: string; start: number }) {
  const tooDeep = useMemo(() => nestsTooDeep(text), [text])
  // Nested deeper than anyone writes, the block would overflow the parser's stack: it is shown as text.
  if (tooDeep) return <p className="text-fallback md-plain-block">{text}</p>
  return (
    <TextFallbackBoundary text={text} className="md-plain-block">
      <BlockTreeView text={text} start={start} />
    </TextFallbackBoundary>
  )
}

/** A block drawn from its tree: the one parsed ahead for it, or else parsed here (inside the fallback). */
function BlockTreeView({ text, start }: { text: string; start: number }) {
  const tree = useMemo(() => treeOf(text), [text])
  const parts = useMemo(() => markdownParts(start), [start])
  return useMemo(() => drawTree(tree, parts), [tree, parts])
}

/** A little of each construct the parser reads: headings, marks, links, lists, quotes, code, tables. */
const WARM_UP_TEXT = [
  '## A heading',
  'Some *marked* **text** with `code`, ~~struck~~, a [link](https://example.com), www.example.com and /tmp/a.txt.',
  '- one\n- two\n  1. three',
  '> a quote',
  '```python\ndef a():\n    return 1\n```',
  '| a | b |\n|---|---|\n| 1 | 2 |',
].join('\n\n')

let warmUpAsked = false

/**
 * Parses a sample text once while the page is idle, and has the highlighter loaded there too: the
 * parser's code for each construct is compiled the first time it runs, which would cost the first
 * frames of a streaming answer several times what later frames take.
 */
function warmUpWhenIdle(): void {
  if (warmUpAsked) return
  warmUpAsked = true
  startMarkdownWorker(WARM_UP_TEXT)
  runWhenIdle([() => void drawTree(markdownTree(WARM_UP_TEXT), markdownParts(0))])
  loadHighlighterWhenIdle()
}

/**
 * Draws nothing; once shown it has the parser and the highlighter made ready while the page is idle,
 * so that a screen that will draw answers (an empty chat) does not leave that to its first answer.
 */
export function MarkdownWarmUp(): null {
  useEffect(warmUpWhenIdle, [])
  return null
}

export interface AgentMarkdownProps {
  text: string
  className?: string
  /**
   * The text is still being written (an answer streaming): it keeps its shelves out of view too, as
   * the list keeps a running turn's rows drawn wherever the view is.
   */
  growing?: boolean
}

/**
 * How much newly finished text the redraw of a grown text parses at most, at once: text that came
 * faster is drawn over the next frames, so no frame holds the page for long.
 */
export const GROWTH_DRAWN_PER_FRAME = 2048
/** The least a frame draws on of a text that came faster than it is drawn. */
export const DRAWN_ON_PER_FRAME = 4096
/** The most a frame draws on, however far behind the text is and however fast the page is. */
const MOST_DRAWN_ON_PER_FRAME = 262_144
/** In how many frames the drawing means to catch up with what came faster, when the page keeps up. */
const CATCH_UP_FRAMES = 6
/**
 * The longest frame the drawing-on means to cause: two refreshes of a 60 Hz screen, well under the
 * 50 ms a person sees as a stall. Each share is sized from what the last one cost a character: a frame
 * that took longer has the next share shrunk to what would have fitted, and only a frame that took
 * at most half of this (one refresh) lets it grow, at most twofold, so that its work stays within
 * two refreshes rather than stepping past them. A frame's fixed cost only makes the estimate short.
 */
const FRAME_BUDGET_MS = 34
/** The most a share may grow from one frame to the next, so one quick frame is not taken on trust. */
const MOST_GROWTH_PER_FRAME = 2

/**
 * The share of a text's backlog the next frame draws on: a sixth of what waits while the text still
 * grows, all that waits once it is finished, between the least and what the last frames showed this
 * page can draw within the budget.
 */
interface DrawingPace {
  /** The most the next frame may draw on, from what the frames drawn so far cost a character. */
  most: number
  /** What the last frame that drew on drew. */
  lastShare: number
  /** When the last frame that drew on ran, if the one before it drew on too. */
  lastFrameAt: number
}

function nextShare(pace: DrawingPace, now: number, backlog: number, finished: boolean): number {
  // One share a frame, whichever comes first of the frame's own tick and the text growing in it.
  if (now === pace.lastFrameAt) return 0
  if (pace.lastFrameAt > 0 && pace.lastShare > 0) {
    const interval = now - pace.lastFrameAt
    // What the budget holds at the cost a character the last share showed.
    const fits = (FRAME_BUDGET_MS * pace.lastShare) / Math.max(interval, 1)
    if (interval > FRAME_BUDGET_MS) pace.most = Math.max(DRAWN_ON_PER_FRAME, Math.min(pace.most, fits))
    // Only a frame that drew all it was let draw, within half the budget, shows the page could draw more.
    else if (pace.lastShare >= pace.most && interval <= FRAME_BUDGET_MS / 2)
      pace.most = Math.min(
        MOST_DRAWN_ON_PER_FRAME,
        pace.most * MOST_GROWTH_PER_FRAME,
        Math.max(pace.most, fits),
      )
  }
  pace.lastFrameAt = now
  // A finished text has nothing more coming to spread the catching up over: each frame then draws
  // all it can, rather than a sixth of an ever smaller rest, a frame of its own for every few KB.
  const wanted = finished ? backlog : Math.ceil(backlog / CATCH_UP_FRAMES)
  pace.lastShare = Math.ceil(Math.min(pace.most, Math.max(DRAWN_ON_PER_FRAME, wanted)))
  return pace.lastShare
}

/**
 * How much of the pieces the worker is still parsing a frame draws at most: it parses those itself,
 * at some milliseconds a piece, where the ones the worker has parsed are only drawn. The rest wait a
 * frame or so for the worker, which is at them already.
 */
export const PARSING_AHEAD_DRAWN_PER_FRAME = 4096

/**
 * How far a frame that may draw the pieces starting from `from` to `to` draws them: up to the piece
 * that would take it past its share of pieces still being parsed ahead. It draws one piece at least.
 */
function parsedAheadUpTo(groups: readonly MarkdownBlock[], from: number, to: number): number {
  let parsing = 0
  let drawing = false
  for (const piece of groups) {
    if (piece.start < from) continue
    if (piece.start >= to) break
    if (isParsingAhead(piece.text)) {
      parsing += piece.text.length
      if (drawing && parsing > PARSING_AHEAD_DRAWN_PER_FRAME) return piece.start
    }
    drawing = true
  }
  return to
}

/** What is drawn of a text: its cut, the pieces it is drawn in, and the offset up to which they are drawn. */
interface Drawn extends CutText {
  groups: MarkdownBlock[]
  upTo: number
}

function cutOf(text: string, before: Drawn | null): Omit<Drawn, 'upTo'> {
  const blocks = growMarkdownBlocks(text, before)
  return { text, blocks, groups: groupMarkdownBlocks(blocks, text, before) }
}

/** The time of the frame the page is drawing or last drew, where the page tells it. */
function frameTime(): number | null {
  const time = typeof document === 'undefined' ? null : document.timeline?.currentTime
  return typeof time === 'number' ? time : null
}

/**
 * Where a frame's `share` past `upTo` ends, short of the pieces the worker is still parsing beyond
 * the frame's part of them; the pace then takes what was drawn for the share, the cost of which it
 * reads off the frame.
 */
function drawnOn(groups: readonly MarkdownBlock[], upTo: number, share: number, pace: DrawingPace): number {
  const to = parsedAheadUpTo(groups, upTo, upTo + share)
  pace.lastShare = to - upTo
  return to
}

/**
 * What is drawn of `text`, which `drawn` was drawn of before it changed. While the frames are still
 * drawing what came before, what grew is drawn on by this frame's share, in this very redraw, so that
 * the text's growth and the frame's tick do not each cost a redraw of their own; a text drawn whole
 * draws its new end at once, up to a frame's share.
 */
function grownTo(drawn: Drawn, text: string, pace: DrawingPace, finished: boolean): Drawn {
  const cut = cutOf(text, drawn)
  if (!text.startsWith(drawn.text)) return { ...cut, upTo: Number.POSITIVE_INFINITY }
  const caughtUp = (drawn.groups.at(-1)?.start ?? 0) < drawn.upTo
  if (caughtUp) return { ...cut, upTo: Math.min(drawn.upTo, drawn.text.length) + GROWTH_DRAWN_PER_FRAME }
  const frame = frameTime()
  if (frame === null) return { ...cut, upTo: drawn.upTo }
  const backlog = text.length - Math.min(drawn.upTo, text.length)
  const share = nextShare(pace, frame, backlog, finished)
  return { ...cut, upTo: share === 0 ? drawn.upTo : drawnOn(cut.groups, drawn.upTo, share, pace) }
}

/**
 * How far out of view a long text begins to give back its later shelves, a few a frame, keeping its
 * size: a list drawing only the rows near its view stops drawing such a row a little farther out, and
 * the tens of thousands of nodes of a long answer taken out at once would hold the page for a frame
 * several times over.
 */
export const SHED_FROM_PX = 500
/**
 * In how many frames a text far out of view gives back its shelves (at least two a frame): a view
 * that follows a growing answer moves the answer before it away by a few hundred pixels a frame.
 */
const SHED_IN_FRAMES = 3

/** The box that scrolls `element`, or null for the page itself. */
function scrollingAncestor(element: HTMLElement): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at)
    if (overflowY === 'auto' || overflowY === 'scroll') return at
  }
  return null
}

/** Whether `element` lies more than `SHED_FROM_PX` out of the view that scrolls it (watched only when asked). */
function useFarFromView(element: HTMLElement | null, watch: boolean): boolean {
  const [far, setFar] = useState(false)
  useEffect(() => {
    if (!watch || !element || typeof IntersectionObserver !== 'function') return
    const observer = new IntersectionObserver(
      (entries) => setFar(!entries[entries.length - 1].isIntersecting),
      {
        root: scrollingAncestor(element),
        rootMargin: `${SHED_FROM_PX}px 0px`,
      },
    )
    observer.observe(element)
    return () => {
      observer.disconnect()
      setFar(false)
    }
  }, [element, watch])
  return watch && far
}

/**
 * How much text of the pieces a streaming answer passed by out of view a frame lays out once the
 * answer has ended and is drawn whole: a few milliseconds of layout a frame.
 */
export const LAID_OUT_AFTER_PER_FRAME = 8192

/**
 * Once a text that was met streaming is drawn whole, lays out the boxes the page may leave out that
 * it has never laid out (the blocks of its first shelf, the pieces of the later ones), a few a frame
 * from its end back, each for one frame: a box that came out of view (the view following the end
 * past it, or the reader above it) is left out before it was ever drawn, at a guess of its size, and
 * the answer would change height as the reader scrolled onto it, moving what they read. Drawn once,
 * each keeps its own size.
 */
function useLaidOutAfter(box: HTMLDivElement | null, metGrowing: boolean, drawnWhole: boolean): void {
  const laidOut = useRef<WeakSet<Element>>(new WeakSet())
  useEffect(() => {
    if (!box || !metGrowing) return
    const seen = laidOut.current
    // The page says of a box whether it skips it as it decides, the first time too; a piece it does
    // not skip is laid out only if its shelf is not skipped either.
    const onState = (event: Event) => {
      const target = event.target as Element
      if (
        !(event as Event & { skipped?: boolean }).skipped &&
        target.checkVisibility?.({ contentVisibilityAuto: true })
      )
        seen.add(target)
    }
    box.addEventListener('contentvisibilityautostatechange', onState, true)
    return () => box.removeEventListener('contentvisibilityautostatechange', onState, true)
  }, [box, metGrowing])
  useEffect(() => {
    if (!box || !metGrowing || !drawnWhole) return
    const seen = laidOut.current
    // A piece is laid out with its shelf, which may never have been laid out either.
    let laying = new Set<HTMLElement>()
    const step = () => {
      for (const element of laying) {
        element.removeAttribute('data-laying-out')
        seen.add(element)
      }
      laying = new Set()
      // The first shelf's blocks stand in the text's own box; the later shelves' pieces in theirs.
      const pieces = box.querySelectorAll<HTMLElement>(
        ':scope > :not(.md-shelf), :scope > .md-shelf > .md-piece',
      )
      let chars = 0
      for (let i = pieces.length - 1; i >= 0 && chars < LAID_OUT_AFTER_PER_FRAME; i--) {
        const piece = pieces[i]
        if (seen.has(piece)) continue
        for (const element of piece.parentElement === box ? [piece] : [piece, piece.parentElement!]) {
          element.setAttribute('data-laying-out', '')
          laying.add(element)
        }
        chars += piece.textContent?.length ?? 0
      }
      if (laying.size > 0) frame = requestAnimationFrame(step)
    }
    let frame = requestAnimationFrame(step)
    return () => {
      cancelAnimationFrame(frame)
      for (const piece of laying) piece.removeAttribute('data-laying-out')
    }
  }, [box, metGrowing, drawnWhole])
}

/** A text far out of view, drawn at the size it had with only its first `kept` later shelves. */
interface Shed {
  text: string
  height: number
  kept: number
  /** How many it gives back a frame. */
  step: number
}

export const AgentMarkdown = memo(function AgentMarkdown({
  text,
  className,
  growing = false,
}: AgentMarkdownProps) {
  // The cut of the text drawn last: a text that grew at its end is cut again only from its last block.
  // An answer met while it streams draws its first piece at once and the rest over the next frames:
  // the page's first batch of a long answer may hold a good share of it, too much for one frame.
  const [drawn, setDrawn] = useState<Drawn>(() => ({
    ...cutOf(text, null),
    upTo: growing ? 0 : Number.POSITIVE_INFINITY,
  }))
  const pace = useRef<DrawingPace>({ most: DRAWN_ON_PER_FRAME, lastShare: 0, lastFrameAt: 0 })
  if (drawn.text !== text) {
    // An update, not a value: a frame's transition that drew more of the text, if it is still to
    // come, is then applied under it rather than lost. This pass is drawn again at once with it.
    setDrawn((last) => (last.text === text ? last : grownTo(last, text, pace.current, !growing)))
  }
  const { groups } = drawn
  // Pieces past what this redraw may parse wait for the next frame, which draws more of them.
  const shown = piecesBefore(groups, drawn.upTo)
  const behind = shown < groups.length
  useEffect(() => {
    // The pieces still to be drawn that the text has finished (all but its last) are parsed ahead.
    for (let i = shown; i < groups.length - 1; i++) parseAhead(groups[i].text)
  }, [groups, shown])
  useEffect(() => {
    if (!behind) {
      pace.current.lastFrameAt = 0
      return
    }
    // Each frame draws on a share of what waits, as a plain update: a transition would be put off by
    // every piece that arrives meanwhile, and a fast stream would leave the text undrawn until it ended.
    const { text: grown, upTo } = drawn
    let frame = 0
    const tick = (now: number) => {
      const share = nextShare(pace.current, now, grown.length - Math.min(upTo, grown.length), !growing)
      // The text grew in this frame and drew on with it: the next frame draws on.
      if (share === 0) frame = requestAnimationFrame(tick)
      // Drawn in this very frame, so that the frame's length tells what this share cost.
      else
        flushSync(() =>
          setDrawn((last) => ({ ...last, upTo: drawnOn(last.groups, last.upTo, share, pace.current) })),
        )
    }
    frame = requestAnimationFrame(tick)
    return () => cancelAnimationFrame(frame)
  }, [behind, drawn, growing])
  // Blocks out of view skip their layout only once the text has been drawn whole once: each then
  // keeps the size it had, and the answer its height, however far it lies from the view.
  const [drawnOnce, setDrawnOnce] = useState(false)
  useEffect(warmUpWhenIdle, [])
  useEffect(() => {
    if (drawnOnce) return
    const frame = requestAnimationFrame(() => setDrawnOnce(true))
    return () => cancelAnimationFrame(frame)
  }, [drawnOnce])
  const shelves = shelvePieces(groups.slice(0, shown))
  // The first shelf's pieces stand in the text's own box, so that a short text is drawn as before;
  // the later shelves each in a box of their own, from their first piece on, so no piece ever moves.
  const [first, ...later] = shelves
  const [box, setBox] = useState<HTMLDivElement | null>(null)
  const far = useFarFromView(box, later.length > 0 && !behind && !growing)
  // Only a text met while it streams has pieces left out before they were ever drawn: one met whole
  // is laid out whole at its first frame.
  const [metGrowing] = useState(growing)
  useLaidOutAfter(box, metGrowing, !behind && !growing)
  const [shed, setShed] = useState<Shed | null>(null)
  // Far out of view, a drawn text keeps its size and gives back its later shelves over the next
  // frames; back near the view, or changed meanwhile, it is drawn whole again, and laid out whole once
  // more, as when first drawn, so each block has its size again before it may be left out.
  const shedding = shed !== null && far && shed.text === text
  if (shed && !shedding) {
    setShed(null)
    setDrawnOnce(false)
  }
  useEffect(() => {
    if (!far || !box || shed?.kept === 0) return
    const frame = requestAnimationFrame(() => {
      if (shed) {
        setShed((last) => last && { ...last, kept: Math.max(0, last.kept - last.step) })
        return
      }
      const step = Math.max(2, Math.ceil(later.length / SHED_IN_FRAMES))
      const height = box.offsetHeight
      setShed((last) => last ?? { text, height, kept: Math.max(0, later.length - step), step })
    })
    return () => cancelAnimationFrame(frame)
  }, [far, box, shed, text, later.length])
  const drawnLater = shedding ? later.slice(0, shed.kept) : later
  const body: ReactNode = first ? (
    <>
      {first.pieces.map((block) => (
        <MarkdownBlockView key={block.start} text={block.text} start={block.start} />
      ))}
      {drawnLater.map((shelf) => (
        <ShelfView key={shelf.start} pieces={shelf.pieces} />
      ))}
    </>
  ) : null
  // Written text takes the direction of its own first letters, so an English answer in a right-to-left
  // window keeps its punctuation and numbers where the writer put them.
  return (
    <div
      ref={setBox}
      className={className ? `agent-markdown ${className}` : 'agent-markdown'}
      dir="auto"
      data-drawn={drawnOnce ? '' : undefined}
      style={shedding ? { height: shed.height } : undefined}
    >
      {body}
    </div>
  )
})
