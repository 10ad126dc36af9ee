export { NavigatorView, type NavigatorViewProps } from './navigator_view';
export {
  useNavigator,
  useRouteArgs,
  useRouteEntry,
  NavigatorContext,
  RouteContext,
} from './contexts';
export { SnackbarHost, type SnackbarHostProps } from './snackbar_host';
export { lazyRoute } from './lazy_route';
export { FormScope, useFormField } from './forms';
export { usePopupBack } from './popup_back';
