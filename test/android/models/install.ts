// Puts the models where the app finds the Android classes: the runtime's globals android, androidx
// and java, org for the app's own Java classes (a stand-in, appJava.ts), and the runtime's helpers
// for classes that extend Java classes.

import {
  WebMessageCompatModel,
  WebViewCompatModel,
  WebViewFeatureModel,
} from "./androidxWebkit.ts";
import {
  ActivityModel,
  BuildModel,
  TaskDescriptionBuilderModel,
  TaskDescriptionModel,
} from "./app.ts";
import { AppAssetsWebViewClientStandIn } from "./appJava.ts";
import { ActivityNotFoundExceptionModel, IntentModel } from "./content.ts";
import {
  AlertDialogBuilderModel,
  AlertDialogModel,
  EditTextModel,
  OnCancelListenerModel,
  OnClickListenerModel,
  OnDismissListenerModel,
} from "./dialog.ts";
import {
  InsetsModel,
  OnApplyWindowInsetsListenerModel,
  ViewCompatModel,
  WindowCompatModel,
  WindowInsetsCompatModel,
  WindowInsetsControllerCompatModel,
} from "./insets.ts";
import {
  ByteArrayInputStreamModel,
  HashMapModel,
  HashSetModel,
  javaInterface,
  javaScriptClasses,
} from "./java.ts";
import { UriModel } from "./net.ts";
import { FrameLayoutModel } from "./view.ts";
import {
  CookieManagerModel,
  CustomViewCallbackModel,
  DownloadListenerModel,
  GeolocationCallbackModel,
  ValueCallbackModel,
  WebChromeClientModel,
  WebResourceResponseModel,
  WebViewClientModel,
  WebViewModel,
} from "./webkit.ts";

let installed = false;

/** Installs the models once per test process; every test file that needs them calls it. */
export function installAndroidModels(): void {
  if (installed) return;
  installed = true;
  const globals = globalThis as unknown as Record<string, unknown>;
  globals.android = {
    app: {
      Activity: ActivityModel,
      AlertDialog: Object.assign(AlertDialogModel, { Builder: AlertDialogBuilderModel }),
      ActivityManager: {
        TaskDescription: Object.assign(TaskDescriptionModel, {
          Builder: TaskDescriptionBuilderModel,
        }),
      },
    },
    os: { Build: BuildModel },
    content: {
      Intent: IntentModel,
      ActivityNotFoundException: ActivityNotFoundExceptionModel,
      DialogInterface: {
        OnClickListener: OnClickListenerModel,
        OnCancelListener: OnCancelListenerModel,
        OnDismissListener: OnDismissListenerModel,
      },
    },
    net: { Uri: UriModel },
    widget: { FrameLayout: FrameLayoutModel, EditText: EditTextModel },
    webkit: {
      WebView: WebViewModel,
      CookieManager: CookieManagerModel,
      WebViewClient: WebViewClientModel,
      WebChromeClient: Object.assign(WebChromeClientModel, {
        CustomViewCallback: CustomViewCallbackModel,
      }),
      WebResourceResponse: WebResourceResponseModel,
      ValueCallback: ValueCallbackModel,
      DownloadListener: DownloadListenerModel,
      GeolocationPermissions: { Callback: GeolocationCallbackModel },
    },
  };
  globals.androidx = {
    core: {
      graphics: { Insets: InsetsModel },
      view: {
        ViewCompat: ViewCompatModel,
        WindowCompat: WindowCompatModel,
        WindowInsetsCompat: WindowInsetsCompatModel,
        WindowInsetsControllerCompat: WindowInsetsControllerCompatModel,
        OnApplyWindowInsetsListener: OnApplyWindowInsetsListenerModel,
      },
    },
    webkit: {
      WebViewFeature: WebViewFeatureModel,
      WebViewCompat: Object.assign(WebViewCompatModel, {
        WebMessageListener: javaInterface<androidx.webkit.WebViewCompat.WebMessageListener>(),
      }),
      WebMessageCompat: WebMessageCompatModel,
    },
  };
  globals.org = {
    varnelo: { ostrenal: { AppAssetsWebViewClient: AppAssetsWebViewClientStandIn } },
  };
  globals.java = {
    util: { HashSet: HashSetModel, HashMap: HashMapModel },
    io: { ByteArrayInputStream: ByteArrayInputStreamModel },
  };
  // The runtime's helpers for classes that extend Java classes: in the app, the build turns the
  // decorated class into a Java class; here the class extends the model as it stands.
  globals.NativeClass = () => (decorated: { prototype: object }) => {
    javaScriptClasses.add(decorated.prototype);
  };
  globals.__native = (object: object) => object;
  // Java arrays: Array.create(type, length).
  Object.defineProperty(Array, "create", {
    value: (_type: unknown, length: number) => new Array(length).fill(0),
    configurable: true,
  });
}
