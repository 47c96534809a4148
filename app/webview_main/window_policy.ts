import { originOf } from '../common/uri.ts';
import type { WindowRequest } from '../ports/web_view.ts';

/**
 * Why a new window is refused, or that it is honoured. A window's address replaces the portal
 * in the app's only web view, so a frame of another site (an advertisement, an embedded widget)
 * that could open one would put a page of its own in the portal's place, a "sign in again" form
 * with nothing telling the member it is not the portal.
 */
export type WindowVerdict = 'honoured' | 'no-tap' | 'not-the-portal';

/**
 * A new window is honoured only when the member tapped (user activation) and the document that
 * asked is the portal's own: its origin is one of the portal's. Where the host cannot tell which
 * document asked, the main frame's stands for it. Pure and synchronous, as navigation is.
 */
export function decideWindowRequest(
  request: WindowRequest,
  portalOrigins: ReadonlySet<string>,
): WindowVerdict {
  if (!request.userGesture) return 'no-tap';
  const requester = request.requester;
  const origin =
    'origin' in requester ? requester.origin.toLowerCase() : documentOrigin(requester.mainFrameUrl);
  if (origin === undefined || !portalOrigins.has(origin)) return 'not-the-portal';
  return 'honoured';
}

/** The origin of a document at this address; a `blob:` document has its maker's origin. */
function documentOrigin(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  return originOf(url.startsWith('blob:') ? url.slice('blob:'.length) : url);
}

/** The debug log's line for a refused window. */
export function windowRefusalLine(request: WindowRequest, verdict: WindowVerdict): string {
  const requester = request.requester;
  const asker = 'origin' in requester ? requester.origin : documentOrigin(requester.mainFrameUrl);
  const why = verdict === 'no-tap' ? 'without a tap' : 'by a page that is not the portal';
  const from = asker === undefined ? '' : `, from ${asker}`;
  return `New window refused: ${request.url} (asked for ${why}${from})`;
}
