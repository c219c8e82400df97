// A plain input drawn as Ionic's outlined field with a floating label (outlined_input.css): the same
// elements and classes ion-input renders, without the element itself. At start ion-input costs a custom
// element's set-up, its code in the first chunk and a forced layout to measure the outline's notch; here
// the browser lays the notch out from the label's text. The label floats while the field has the focus
// or text, as there.
import {
  forwardRef,
  useId,
  useState,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import './outlined_input.css';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      // The field's element: theme.css styles it by this tag, as it styled ion-input.
      'kwo-input': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

export interface OutlinedInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'className' | 'style' | 'value' | 'onChange'
> {
  label: string;
  value: string;
  onValue: (value: string) => void;
  style?: CSSProperties;
  /** Drawn at the field's end, inside the outline (the password's eye button). */
  end?: ReactNode;
  'data-testid'?: string;
}

export const OutlinedInput = forwardRef<HTMLInputElement, OutlinedInputProps>(function OutlinedInput(
  { label, value, onValue, style, end, 'data-testid': testId, onFocus, onBlur, ...input },
  ref,
) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const classes = [
    'kwo-input',
    'md',
    'input-fill-outline',
    'input-label-placement-floating',
    value !== '' && 'has-value',
    focused && 'has-focus',
    (focused || value !== '') && 'label-floating',
  ].filter(Boolean);
  return (
    <kwo-input className={classes.join(' ')} style={style} data-testid={testId}>
      <label className="input-wrapper kwo-input-part" htmlFor={id}>
        <div className="input-outline-container kwo-input-part">
          <div className="input-outline-start kwo-input-part" />
          <div className="input-outline-notch kwo-input-part">
            <div className="notch-spacer kwo-input-part" aria-hidden="true">
              {label}
            </div>
          </div>
          <div className="input-outline-end kwo-input-part" />
        </div>
        <div className="input-start kwo-input-part kwo-input-slot" />
        <div className="input-control kwo-input-part">
          <div className="label-text-wrapper kwo-input-part" aria-hidden="true">
            <div className="label-text kwo-input-part" id={`${id}-label`}>
              {label}
            </div>
          </div>
          <div className="native-wrapper kwo-input-part">
            <input
              ref={ref}
              {...input}
              id={id}
              className="native-input kwo-input-part"
              aria-labelledby={`${id}-label`}
              autoCorrect="off"
              spellCheck={false}
              value={value}
              onChange={(ev) => onValue(ev.target.value)}
              onFocus={(ev) => {
                setFocused(true);
                onFocus?.(ev);
              }}
              onBlur={(ev) => {
                setFocused(false);
                onBlur?.(ev);
              }}
            />
          </div>
        </div>
        <div className="input-end kwo-input-part kwo-input-slot">{end}</div>
      </label>
    </kwo-input>
  );
});
