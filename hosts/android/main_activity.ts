@NativeClass()
@JavaProxy('org.example.portal.MainActivity')
export class MainActivity extends android.app.Activity {
  override onCreate(savedInstanceState: android.os.Bundle | null): void {
    super.onCreate(savedInstanceState);
    const view = new android.webkit.WebView(this as unknown as android.content.Context);
    this.setContentView(view);
    view.loadUrl('https://' + __PORTAL_HOST__ + '/system/member');
  }
}
