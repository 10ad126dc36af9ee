export { useNavigator, useRouteEntry } from './contexts';
