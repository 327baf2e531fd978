/** The toolkit: generic user-interface, state and navigation pieces on top of the ports. */
export { Observable } from './observable.js';
export { Controller } from './controller.js';
export { services, ServiceNotFoundError } from './registry.js';
export { afterNextFrame, scheduleFrame } from './frames.js';
export { type Page, PageState, StatelessPage, type BuildContext } from './page.js';
export { Navigator, type Route, type RouteDefinition, type RouteScope, type NavigatorObserver } from './navigation.js';
export { runApp, appNavigator, type AppOptions, type RunningApp } from './app.js';
export { toasts, toastObserver, type ToastOptions } from './toasts.js';
export { toolkitErrors, presentError, type ToolkitErrorDetails } from './errors_hook.js';
export { RepeatingAnimation } from './animation.js';
export type { ViewNode, SystemBarStyle, TextStyle, Insets } from './view.js';
export { translations, tr } from './translations.js';
export { Uri, UriFormatError } from './uri.js';
export { KeyValueStore } from './kv_store.js';
