import { originOf } from '../common/uri.ts';
import type { AppPorts } from '../ports/app_ports.ts';
import type { ConnectionKind } from '../ports/connectivity.ts';
import { errorText } from '../common/errors.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { BackDecision } from '../ports/system.ts';
import type { PermissionName } from '../ports/permissions.ts';
import { ChooserRequests } from '../ports/web_view_events.ts';
import type {
  ChannelMessage,
  ContentProcessGoneReport,
  FileSelectorParams,
  HttpAuthRequest,
  NavigationDecision,
  NavigationKind,
  PageEventHandlers,
  SslErrorReport,
  WebResourceErrorReport,
  WebViewController,
  WebViewCreationSettings,
  WindowRequest,
} from '../ports/web_view.ts';
import { decideWindowRequest, windowRefusalLine } from './window_policy.ts';
import { MessageBarQueue } from '../ui/message_bar_queue.ts';
import { THEME } from '../theme/theme.ts';
import { dispatchChannelMessage } from './channel_dispatch.ts';
import { composeScreen, foreignHostOf, type ScreenComposition } from './composition.ts';
import { isOnline, subscribeToDistinctReports } from './connectivity_reports.ts';
import { launchOrExplain, type HandOffTexts } from './hand_offs.ts';
import { phoneAddress } from './phone_address.ts';
import { answerHttpAuth } from './http_auth.ts';
import { isWebAddress, routeNavigation } from './navigation_policy.ts';
import {
  enableFullFunctionality,
  handleBlobUrl,
  handlePdfFallback,
  injectCustomCss,
  setupDownloadListener,
  type PageOperationContext,
} from './page_operations.ts';
import type { PortalScreenConfig } from './portal_screen.ts';
import { errorKindName, isFailedPage, pageFailureOf } from './resource_errors.ts';
import type { PageFailure } from '../offline_screen/no_internet_connection.ts';
import {
  handleDownload,
  removeLeftoverSaves,
  savePdf,
  type SavedFilesContext,
} from './saved_files.ts';
import { takePhotoWithCamera } from './camera_capture.ts';
import { androidFilePicker } from './file_chooser.ts';
import { requestStoragePermission, showPermissionSettingsDialog } from './permissions.ts';
import { removeStaleUploadFiles } from './temporary_files.ts';

/** Settings the web view component applies when it creates each web view. */
export const WEB_VIEW_CREATION_SETTINGS: WebViewCreationSettings = Object.freeze({
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: false,
  displayZoomControls: false,
  builtInZoomControls: true,
});

export const CHANNEL_NAME = 'Flutter';
const TRANSPARENT = 0x00000000;
/** Within this time an address shown instead of a download is not shown again. */
const PAGE_INSTEAD_REPEAT_MS = 10_000;

export const PHONE_TEXTS = Object.freeze({
  cannotCall: 'Cannot make phone call',
  callFailed: 'Error initiating phone call',
  cannotOpenLink: 'Cannot open link',
});

/**
 * The portal screen's state: the web view controller, the connectivity subscription and five
 * display values, with every handler of the app. Each change goes through `setState`, after
 * which the host draws the new composition.
 */
export class _FullFeatureWebViewState {
  _controller: WebViewController | undefined = undefined;
  _isLoading = true;
  _loadingProgress = 0.0;
  _isOffline = false;
  _isPickingFiles = false;
  _hasError = false;
  /** What made the page fail, while `_hasError`. */
  _failure: PageFailure | undefined = undefined;
  /** The address on display (the web view's latest history entry or started page). */
  _pageUrl: string | undefined;
  _connectivitySubscription: Subscription | undefined = undefined;

  /** Whether the screen is on display (between creation and disposal). */
  mounted = false;
  readonly messageBars: MessageBarQueue;
  private setupRunsInFlight = 0;
  /** The web views of the set-up runs still under way. */
  private readonly webViewsBeingSetUp = new Set<WebViewController>();
  /** Web views whose content process has gone: they can never be shown again. */
  private readonly goneWebViews = new WeakSet<WebViewController>();
  /** Whether the first connectivity check has been answered (its outcome decides the first set-up). */
  private firstCheckAnswered = false;
  private readonly trustedOrigins: ReadonlySet<string>;
  private backButtonRoute: Subscription | undefined;
  /** File-chooser requests being served; `_isPickingFiles` follows them. */
  private readonly chooserRequests: ChooserRequests;
  /** The last address a download's web page answer was shown from, and when. */
  private lastPageInstead: { readonly address: string; readonly at: number } | undefined;

  constructor(
    readonly widget: PortalScreenConfig,
    readonly ports: AppPorts,
    private readonly render: (composition: ScreenComposition) => void,
  ) {
    this.messageBars = new MessageBarQueue(
      ports.messageBars,
      () => this.mounted,
      ports.reportError,
      {
        clock: ports.clock,
        displayMs: THEME.messageBarDurationMs,
      },
    );
    this.chooserRequests = new ChooserRequests(ports.reportError, (busy) =>
      this.setState(() => {
        this._isPickingFiles = busy;
      }),
    );
    const origins = [originOf(widget.url), ...widget.channelTrust.extraOrigins.map(originOf)];
    this.trustedOrigins = new Set(origins.filter((o): o is string => o !== undefined));
  }

  // ---- Lifecycle -----------------------------------------------------------------------------

  /** Creation: edge-to-edge bars, the first connectivity check, then the change subscription. */
  initState(): void {
    this.mounted = true;
    this.requestEdgeToEdge();
    void this._initConnectivity();
    this._connectivitySubscription = subscribeToDistinctReports(
      this.ports.connectivity,
      (kinds) => this._onConnectivityChanged(kinds),
      // A failing report changes nothing and does not end the subscription.
      () => {},
    );
    this.backButtonRoute = this.ports.backButton.setHandler(() => this._onBackPressed());
    void removeStaleUploadFiles(this.ports);
    void removeLeftoverSaves(this.ports);
    this.redraw();
  }

  dispose(): void {
    this.mounted = false;
    this.messageBars.clear();
    // The web view waits for an answer to each file chooser; nobody can choose any more.
    this.chooserRequests.close();
    const subscription = this._connectivitySubscription;
    if (subscription) subscription.cancel().catch(this.ports.reportError);
    void this.backButtonRoute?.cancel().catch(this.ports.reportError);
    this.requestEdgeToEdge();
  }

  private requestEdgeToEdge(): void {
    try {
      this.ports.systemBars.setEdgeToEdge().catch(this.ports.reportError);
    } catch (error) {
      this.ports.reportError(error);
    }
  }

  /** The screen's one way of changing its state; the composition follows at once. */
  setState(change: () => void): void {
    change();
    // Late events after disposal change the record but draw nothing.
    if (this.mounted) this.redraw();
  }

  private redraw(): void {
    this.render(this.build());
  }

  build(): ScreenComposition {
    return composeScreen(
      {
        controller: this._controller,
        isLoading: this._isLoading,
        loadingProgress: this._loadingProgress,
        isOffline: this._isOffline,
        isPickingFiles: this._isPickingFiles,
        hasError: this._hasError,
        failure: this._failure,
        foreignHost: foreignHostOf(this._pageUrl, this.trustedOrigins),
      },
      { refreshPage: () => this._refreshPage(), reportError: this.ports.reportError },
    );
  }

  private log(line: string): void {
    this.ports.log.write(line);
  }

  /** A message bar, only while the screen is on display. */
  showMessageBar(text: string, action?: { label: string; onPressed: () => void }): void {
    this.messageBars.show(action ? { text, action } : { text });
  }

  /** A bar that reports progress: it makes way for the next bar (see MessageBarQueue). */
  showProgressBar(text: string, stillCurrent: () => boolean): void {
    this.messageBars.show({ text }, { stillCurrent });
  }

  // ---- Back button and refresh ---------------------------------------------------------------

  async _onBackPressed(): Promise<BackDecision> {
    const asked = this._controller;
    if (asked === undefined) return 'leave';
    let canGoBack: boolean;
    try {
      canGoBack = await asked.canGoBack();
    } catch (error) {
      // Without an answer the back action goes on to the system, as on the first page.
      this.ports.reportError(error);
      return 'leave';
    }
    if (canGoBack !== true) return 'leave';
    // A controller that replaced the asked one in the meantime is the one told to go back.
    const current = this._controller ?? asked;
    current.goBack().catch(this.ports.reportError);
    return 'stay';
  }

  async _refreshPage(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) {
      await this._initializeWebViewController();
      return;
    }
    await controller.reload();
  }

  // ---- Web view set-up -----------------------------------------------------------------------

  async _initializeWebViewController(): Promise<void> {
    this.setupRunsInFlight += 1;
    let controller: WebViewController | undefined;
    try {
      controller = this.ports.webViews.createController(WEB_VIEW_CREATION_SETTINGS);
      this.webViewsBeingSetUp.add(controller);
      // Steps issued without waiting: a failure when issued stops the run; a later one is not seen.
      const issue = (step: Promise<void>): void => {
        step.catch(() => {});
      };
      issue(controller.setPageEventHandlers(this.pageEventHandlers(controller)));
      issue(controller.setJavaScriptEnabled(true));
      issue(controller.setBackgroundColor(TRANSPARENT));
      issue(controller.enableZoom(false));
      issue(
        controller.addJavaScriptChannel(CHANNEL_NAME, (message) => this._onChannelMessage(message)),
      );
      // After the system ended the app, the page the member was on comes back instead.
      const restored =
        controller.restoreSavedState !== undefined && (await controller.restoreSavedState());
      if (!restored) {
        await controller.loadRequest(this.widget.url, {
          method: 'GET',
          headers: this.widget.headers,
        });
      }
      await controller.setOnShowFileSelector((params) => this._androidFilePicker(params));
      await controller.setAllowFileAccess(true);
      await controller.setAllowContentAccess(true);
      await controller.setMediaPlaybackRequiresUserGesture(false);
      // Its content process went while the run waited: the failure is recorded already, and
      // the web view it would store is gone.
      if (this.goneWebViews.has(controller)) return;
      const ready = controller;
      this.setState(() => {
        this._controller = ready;
      });
    } catch (error) {
      this.log(`Error initializing WebViewController: ${errorText(error)}`);
      this.setState(() => {
        this._hasError = true;
        this._failure = 'other';
        this._isLoading = false;
      });
    } finally {
      this.setupRunsInFlight -= 1;
      if (controller !== undefined) this.webViewsBeingSetUp.delete(controller);
    }
  }

  /** The handlers of one web view's page events, bound to this state. */
  private pageEventHandlers(controller: WebViewController): PageEventHandlers {
    return {
      onNavigationRequest: (url, kind) => this._onNavigationRequest(url, kind),
      onWindowRequest: (request) => this._onWindowRequest(request),
      onTopNavigationRefused: (frameUrl) =>
        this.log(`Top navigation refused: a frame of ${frameUrl} without a tap`),
      onPageStarted: (url) => this._onPageStarted(url),
      onProgress: (progress) => this._onProgress(progress),
      onPageFinished: () => this._onPageFinished(),
      onWebResourceError: (error) => this._onWebResourceError(error),
      onSslError: (error) => this._onSslError(error),
      onUrlChange: (url) => this._onUrlChange(url),
      onHttpAuthRequest: (request) => this._onHttpAuthRequest(request),
      onContentProcessGone: (report) => this._onContentProcessGone(controller, report),
    };
  }

  // ---- Page events ---------------------------------------------------------------------------

  _onNavigationRequest(url: string, kind: NavigationKind = 'navigation'): NavigationDecision {
    // The web view cannot download a blob: document (it lives only in the page that made it),
    // so the capture reads it from that page, which is still on display.
    if (kind === 'download' && url.startsWith('blob:')) {
      void this._handleBlobUrl(url);
      return 'prevent';
    }
    // Other content the web view does not show (a PDF reached by a plain link) is saved the
    // way the page's own download requests are, instead of nothing happening on the tap.
    if (kind === 'download' && isWebAddress(url)) {
      void this._handleDownload(url);
      return 'prevent';
    }
    switch (routeNavigation(url)) {
      case 'phone-dialer':
        void this._launchPhoneDialer(url);
        return 'prevent';
      case 'external-app':
        void this._launchExternalLink(url);
        return 'prevent';
      case 'refused':
        this.log(`Navigation refused: ${url}`);
        return 'prevent';
      case 'web-view':
        return 'navigate';
    }
  }

  /** A new window: only the portal's own documents open one, and only on the member's tap. */
  _onWindowRequest(request: WindowRequest): NavigationDecision {
    const verdict = decideWindowRequest(request, this.trustedOrigins);
    if (verdict !== 'honoured') {
      this.log(windowRefusalLine(request, verdict));
      return 'prevent';
    }
    return this._onNavigationRequest(request.url);
  }

  _onPageStarted(url?: string): void {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
      if (url !== undefined) this._pageUrl = url;
    });
  }

  _onProgress(progress: number): void {
    this.setState(() => {
      this._loadingProgress = progress / 100.0;
      this._isLoading = progress < 100;
      if (progress === 100) this._hasError = false;
    });
  }

  _onPageFinished(): void {
    this.setState(() => {
      this._isLoading = false;
    });
    void this._injectCustomCSS();
    void this._enableFullFunctionality();
    void this._setupDownloadListener();
  }

  _onWebResourceError(error: WebResourceErrorReport): void {
    this.log(`WebView error: ${error.errorCode} - ${error.description}`);
    this.log(`Error type: ${errorKindName(error.errorCode)}`);
    if (!isFailedPage(error)) {
      this.log(`Resource loading failed (non-critical): ${error.url}`);
      this.setState(() => {
        this._isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this._hasError = true;
      this._failure = pageFailureOf(error.errorCode);
      this._isLoading = false;
    });
  }

  /** The web view has cancelled the request already; a refused main document is a failed page. */
  _onSslError(error: SslErrorReport): void {
    this.log(`SSL error: ${error.description} for ${error.url}`);
    if (!error.isForMainFrame) return;
    this.setState(() => {
      this._hasError = true;
      this._failure = 'certificate';
      this._isLoading = false;
    });
  }

  _onUrlChange(url: string): void {
    this.log(`URL changed to: ${url}`);
    this.setState(() => {
      this._pageUrl = url;
    });
    if (url.startsWith('blob:')) void this._handleBlobUrl(url);
  }

  /** The member signs in through the sign-in dialog, or cancels (see http_auth.ts). */
  _onHttpAuthRequest(request: HttpAuthRequest): void {
    this.log(`HTTP auth required for ${request.host}`);
    void answerHttpAuth({ dialogs: this.ports.dialogs, log: this.ports.log }, request);
  }

  /**
   * The web view on display (or the one a set-up run is making) has lost its content process:
   * the member gets the offline screen, and its Retry makes a new web view (`_refreshPage`
   * with no controller), which loads the start address again. Nothing reloads by itself, so a
   * page that takes its process down each time costs one Retry each time, never a loop. A web
   * view that was replaced already is no longer shown: its loss changes nothing on screen.
   */
  _onContentProcessGone(controller: WebViewController, report: ContentProcessGoneReport): void {
    if (this.goneWebViews.has(controller)) return;
    this.goneWebViews.add(controller);
    this.log(
      `WebView content process gone: ${report.didCrash ? 'crashed' : 'ended by the system'}`,
    );
    const shown = this._controller === controller;
    if (!shown && !this.webViewsBeingSetUp.has(controller)) return;
    this.setState(() => {
      if (shown) this._controller = undefined;
      this._hasError = true;
      this._failure = 'stopped';
      this._isLoading = false;
    });
  }

  /** Only the portal's own origins may speak on the channel. */
  _onChannelMessage(message: ChannelMessage): void {
    const origin = message.sourceOrigin?.toLowerCase();
    if (origin === undefined || !this.trustedOrigins.has(origin)) {
      this.log(
        `Channel message dropped from untrusted origin: ${message.sourceOrigin ?? 'unknown'}`,
      );
      return;
    }
    this._handleJavaScriptMessage(message.message);
  }

  // ---- Hand-offs to other apps ---------------------------------------------------------------

  /**
   * The page's address goes to the dialer encoded ("tel:+49 30 1234567" as
   * "tel:+49%2030%201234567"): numbers are mostly written with spaces, and dialers decode.
   */
  _launchPhoneDialer(phoneUrl: string): Promise<void> {
    return this.handOff(
      phoneUrl,
      {
        noApp: PHONE_TEXTS.cannotCall,
        failed: PHONE_TEXTS.callFailed,
        failureLog: 'Error launching phone dialer',
      },
      phoneAddress,
    );
  }

  /** Addresses for other apps (mailto:, sms:, geo:, intent:, TEL: …), encoded as for the dialer. */
  _launchExternalLink(url: string): Promise<void> {
    return this.handOff(url, {
      noApp: PHONE_TEXTS.cannotOpenLink,
      failed: PHONE_TEXTS.cannotOpenLink,
      failureLog: 'Error launching link',
    });
  }

  private handOff(
    url: string,
    texts: HandOffTexts,
    accept?: (text: string) => string,
  ): Promise<void> {
    const report = {
      log: (line: string) => this.log(line),
      showMessageBar: (text: string) => this.showMessageBar(text),
    };
    return launchOrExplain(url, this.ports.urlLauncher, report, texts, accept);
  }

  // ---- Connectivity --------------------------------------------------------------------------

  async _initConnectivity(): Promise<void> {
    try {
      const kinds = await this.ports.connectivity.checkConnectivity();
      this.firstCheckAnswered = true;
      this.setState(() => {
        this._isOffline = !isOnline(kinds);
      });
      if (!this._isOffline) void this._initializeWebViewController();
    } catch (error) {
      this.firstCheckAnswered = true;
      this.log(`Connectivity check error: ${errorText(error)}`);
      this.setState(() => {
        this._isOffline = true;
      });
      void this._initializeWebViewController();
    }
  }

  _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const online = isOnline(kinds);
    this.setState(() => {
      this._isOffline = !online;
      if (online && this._hasError) {
        void this._initializeWebViewController();
      } else if (
        online &&
        this._controller === undefined &&
        this.setupRunsInFlight === 0 &&
        this.firstCheckAnswered
      ) {
        // Started offline and never set up: nothing else would ever make the web view.
        // (While the first check is pending, its own answer starts the set-up.)
        void this._initializeWebViewController();
      }
    });
  }

  // ---- Page scripts --------------------------------------------------------------------------

  /**
   * A page operation that fails once the screen has gone (the app closing while the script was
   * on its way) has nobody to tell: only failures while the screen is on display are logged.
   */
  private pageContext(): PageOperationContext {
    const log = {
      write: (line: string) => {
        if (this.mounted) this.ports.log.write(line);
      },
    };
    return { controller: this._controller, log };
  }

  async _injectCustomCSS(): Promise<void> {
    await injectCustomCss(this.pageContext());
  }

  async _enableFullFunctionality(): Promise<void> {
    await enableFullFunctionality(this.pageContext());
  }

  async _setupDownloadListener(): Promise<void> {
    await setupDownloadListener(this.pageContext());
  }

  async _handleBlobUrl(url: string): Promise<void> {
    const handedOver = await handleBlobUrl(this.pageContext(), url);
    if (!handedOver) void this._handlePdfFallback();
  }

  async _handlePdfFallback(): Promise<void> {
    await handlePdfFallback(this.pageContext());
  }

  // ---- Channel messages and saved files ------------------------------------------------------

  _handleJavaScriptMessage(message: string): void {
    dispatchChannelMessage(
      {
        base64: this.ports.base64,
        log: this.ports.log,
        handleDownload: (address) => this._handleDownload(address),
        launchPhoneDialer: (phoneUrl) => this._launchPhoneDialer(phoneUrl),
        savePdf: (bytes, name) => this._savePdf(bytes, name),
        showMessageBar: (text) => this.showMessageBar(text),
      },
      message,
    );
  }

  _handleDownload(address: string): Promise<void> {
    return handleDownload(this.savedFilesContext(), address);
  }

  _savePdf(bytes: Uint8Array, name: string): Promise<void> {
    return savePdf(this.savedFilesContext(), bytes, name);
  }

  private savedFilesContext(): SavedFilesContext {
    const { downloads, directories, files, fileOpener, log } = this.ports;
    return {
      downloads,
      directories,
      files,
      fileOpener,
      log,
      showMessageBar: (text, action) => this.showMessageBar(text, action),
      showProgressBar: (text, stillCurrent) => this.showProgressBar(text, stillCurrent),
      showPage: (address) => this.showPageInstead(address),
    };
  }

  /**
   * Loads in the web view an address whose answer to a download was a web page. The same
   * address again soon after is not loaded: a web view that was given a document there while
   * the service got a page would otherwise hand it back and forth without end.
   */
  private showPageInstead(address: string): boolean {
    const controller = this._controller;
    const now = this.ports.clock.now();
    const last = this.lastPageInstead;
    if (controller === undefined) {
      this.log(`No web view to show ${address}`);
      return false;
    }
    if (last?.address === address && now - last.at < PAGE_INSTEAD_REPEAT_MS) {
      this.log(`Not shown again so soon: ${address}`);
      return false;
    }
    this.lastPageInstead = { address, at: now };
    controller.loadRequest(address, { method: 'GET', headers: {} }).catch(this.ports.reportError);
    return true;
  }

  // ---- File upload ---------------------------------------------------------------------------

  _androidFilePicker(params: FileSelectorParams): Promise<readonly string[]> {
    const { dialogs, filePicker, directories, files, clock, log } = this.ports;
    return androidFilePicker(
      {
        dialogs,
        filePicker,
        directories,
        files,
        clock,
        log,
        requests: this.chooserRequests,
        requestStoragePermission: () => this._requestStoragePermission(),
        takePhotoWithCamera: () => this._takePhotoWithCamera(),
      },
      params,
    );
  }

  _requestStoragePermission(): Promise<boolean> {
    return requestStoragePermission({
      ...this.ports,
      showPermissionSettingsDialog: (permission) => this._showPermissionSettingsDialog(permission),
    });
  }

  _showPermissionSettingsDialog(permission: PermissionName = 'storage'): void {
    showPermissionSettingsDialog(this.ports, permission);
  }

  _takePhotoWithCamera(): Promise<readonly string[]> {
    return takePhotoWithCamera({
      ...this.ports,
      showMessageBar: (text) => this.showMessageBar(text),
    });
  }
}
