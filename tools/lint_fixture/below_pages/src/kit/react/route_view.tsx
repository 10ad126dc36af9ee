// A kit view that opens a screen by importing it.
import { LoginScreen } from '../../pages/stories/auth/pages/login';

export const parts = [LoginScreen];
