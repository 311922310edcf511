/*
 * Shows the login form and passes a submit on to the controller. The text fields write into models
 * that belong to the controller, so the screen itself holds only whether the password is hidden.
 * On submit the hook checks both texts first and either shows the first complaint or starts the
 * login, which gets the navigator to work with. The hook gathers state and handlers in one object,
 * so the markup contains no login logic.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { FieldLabel, PasswordEyeButton } from '../../common_code/form_fields';
import { appNavigator, useController } from '../../platform/app_context';
import { digitsOnly, maxLength } from '../../platform/input_filters';
import { showSnackbar } from '../../platform/snackbar';
import { Page, TextButton, TextField, TitleBar } from '../../platform/ui/components';
import { useKeepFocusedFieldInView } from '../../platform/ui/keyboard';
import { pushRoute } from '../../routes';
import { loginCheck, LoginScreenController } from './LoginScreenController';
import './login.css';

/**
 * Kept outside the component, so that each render hands the field the same array.
 */
const MOBILE_FILTERS = [digitsOnly, maxLength(10)];

/** The owner's login with mobile number and password, and the way to register a business. */
export const LoginScreen = observer(function LoginScreen() {
  const state = use_LoginScreenState();
  const { controller, passwordHidden } = state;
  const body = useRef<HTMLDivElement>(null);
  useKeepFocusedFieldInView(body);
  return (
    <Page name="LoginScreen">
      <TitleBar title="Login" onBack={() => appNavigator.pop()} />
      <div ref={body} className="login-body">
        <form
          className="login-content"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            state.onLogin();
          }}
        >
          <img className="login-logo" src="images/logo_new_1.png" alt="Varoka Business" width={135} height={135} />
          <FieldLabel htmlFor="login-mobile">Mobile Number</FieldLabel>
          <TextField id="login-mobile" model={controller.mobileNumberController} label="Mobile Number" inputMode="tel" filters={MOBILE_FILTERS} prefix="+91" />
          <FieldLabel htmlFor="login-password">Password</FieldLabel>
          <TextField
            id="login-password"
            model={controller.passwordController}
            label="Password"
            hint="Enter password"
            obscure={passwordHidden}
            suffix={<PasswordEyeButton hidden={passwordHidden} fieldName="password" onToggle={state.togglePassword} />}
          />
          <div className="login-forgot">
            {/* There is no password reset: the button is shown and does nothing. */}
            <TextButton label="Forgot Password?" onPress={() => {}} />
          </div>
          <p className="login-register">
            <span>Don&apos;t you have added your business? </span>
            <button type="button" className="login-register-link" onClick={() => void pushRoute('RegisterScreen')}>
              Add Business Now.
            </button>
          </p>
          {/* A real submit button, so the keyboard's "go" key logs in as well. */}
          <button type="submit" className="primary-button">
            LOGIN
          </button>
        </form>
      </div>
    </Page>
  );
});

/**
 * What the hook hands to the markup. Neither function uses `this`, so `togglePassword` can be
 * passed on as a bare callback.
 */
interface LoginScreenState {
  controller: LoginScreenController;
  passwordHidden: boolean;
  togglePassword(): void;
  onLogin(): void;
}

/** The screen's state: whether the password is hidden, and its controller from the registry. */
function use_LoginScreenState(): LoginScreenState {
  const controller = useController(() => new LoginScreenController());
  const [passwordHidden, setPasswordHidden] = useState(true);
  return {
    controller,
    passwordHidden,
    // Flips the latest value and not the one captured at render, so two quick presses cancel each
    // other out.
    togglePassword: () => setPasswordHidden((hidden) => !hidden),
    onLogin() {
      // The texts are read at the moment of submitting. The check returns a message or null and
      // looks at the number first: with both fields empty only the number is complained about.
      const failed = loginCheck(controller.mobileNumberController.text, controller.passwordController.text);
      if (failed) {
        showSnackbar('Error!', failed);
        // Stops before any request is sent; the typed texts stay in their models.
        return;
      }
      // The outcome is not awaited, since the controller shows its own messages and changes the
      // routes itself.
      void controller.loginUser(appNavigator);
    },
  };
}
