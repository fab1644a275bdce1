import {
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  type SyntheticEvent,
} from 'react';
import type { MealTypeOption, TicketFlowResult } from '../models/ticket-models';
import { portraitY } from '../platform/orientation';
import { refusesKey } from '../platform/key-refusal';
import { colorFromHex, cssColor } from './color-from-hex';
import { ChevronRightIcon, CutleryIcon } from './icons';
import { swallowNextClick } from './swallow-next-click';

/** How long the sheet takes to slide away. */
const closeMs = 200;
/** A drag further than this part of the sheet's height closes it. */
const dismissFraction = 0.25;
/** A downward flick faster than this (pixels per millisecond) closes it too. */
const dismissVelocity = 0.6;
const dragSlop = 8;

export interface MealTypeSelectorCardProps {
  readonly option: MealTypeOption;
  readonly onSelected: (option: MealTypeOption) => void;
}

/** One service row of the picker, tinted with the service's accent colour. */
export const MealTypeSelectorCard = memo(function MealTypeSelectorCard({
  option,
  onSelected,
}: MealTypeSelectorCardProps) {
  const accent = colorFromHex(option.accentColor);
  return (
    <button
      type="button"
      className="kv-meal-row"
      style={{ backgroundColor: cssColor(accent, 0.1), borderColor: cssColor(accent, 0.24) }}
      onClick={() => onSelected(option)}
    >
      <span
        className="kv-meal-row__tile"
        style={{ backgroundColor: cssColor(accent, 0.18), color: cssColor(accent) }}
      >
        <CutleryIcon size={24} />
      </span>
      <span className="kv-meal-row__texts">
        <span className="kv-text-title-medium kv-weight-800">{option.name}</span>
        <span className="kv-text-body-medium">{option.scheduleLabel}</span>
        {option.description ? (
          <span className="kv-text-body-small">{option.description}</span>
        ) : null}
      </span>
      <ChevronRightIcon className="kv-meal-row__chevron" size={24} />
    </button>
  );
});

export interface MealTypePickerHandle {
  /** Opens the sheet; answers the tapped option, or null when it is closed any other way. */
  open(result: TicketFlowResult): Promise<MealTypeOption | null>;
}

interface Request {
  readonly result: TicketFlowResult;
  readonly answer: (option: MealTypeOption | null) => void;
}

export interface MealTypePickerProps {
  readonly ref: Ref<MealTypePickerHandle>;
}

/**
 * The modal sheet that asks which active service the ticket is for. It rises from the bottom
 * and closes on a row's tap (with that option), a tap outside, Escape or the back action, or a
 * drag downwards (with none).
 */
export const MealTypePicker = memo(function MealTypePicker({ ref }: MealTypePickerProps) {
  const [request, setRequest] = useState<Request | undefined>(undefined);
  const [closing, setClosing] = useState(false);
  const requestRef = useRef<Request | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      open: (result) =>
        new Promise<MealTypeOption | null>((resolve) => {
          // A second request replaces the first, which then answers no option.
          requestRef.current?.answer(null);
          const next: Request = {
            result,
            answer: (option) => {
              if (requestRef.current !== next) return;
              requestRef.current = undefined;
              resolve(option);
            },
          };
          requestRef.current = next;
          setClosing(false);
          setRequest(next);
        }),
    }),
    [],
  );

  const close = useCallback((option: MealTypeOption | null) => {
    const current = requestRef.current;
    if (!current) return;
    current.answer(option);
    setClosing(true);
    window.setTimeout(() => {
      setRequest((shown) => (shown === current ? undefined : shown));
      setClosing(false);
    }, closeMs);
  }, []);

  if (!request) return null;
  return <MealTypeSheet result={request.result} closing={closing} onClose={close} />;
});

interface SheetDrag {
  readonly id: number;
  readonly startY: number;
  lastY: number;
  lastT: number;
  dy: number;
  active: boolean;
}

interface MealTypeSheetProps {
  readonly result: TicketFlowResult;
  readonly closing: boolean;
  readonly onClose: (option: MealTypeOption | null) => void;
}

function MealTypeSheet({ result, closing, onClose }: MealTypeSheetProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const drag = useRef<SheetDrag | undefined>(undefined);

  // Opened before the first paint of the sheet, so that the sheet rises in the frame it is drawn.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Environments without the modal dialog API get the plain open attribute.
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', '');
    }
    return () => {
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    };
  }, []);

  const dismiss = useCallback(() => onClose(null), [onClose]);

  const onCancel = (event: SyntheticEvent) => {
    // Escape and the system back action: slide away first, then close.
    event.preventDefault();
    dismiss();
  };
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape' && !refusesKey(event)) {
      event.preventDefault();
      dismiss();
    }
  };
  const onBackdropClick = (event: ReactMouseEvent) => {
    // Clicks on the backdrop reach the dialog element itself; the sheet covers the rest.
    if (event.target === event.currentTarget) dismiss();
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    const y = portraitY(event.clientX, event.clientY);
    drag.current = {
      id: event.pointerId,
      startY: y,
      lastY: y,
      lastT: event.timeStamp,
      dy: 0,
      active: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const state = drag.current;
    const sheet = sheetRef.current;
    if (!state || state.id !== event.pointerId || !sheet) return;
    const y = portraitY(event.clientX, event.clientY);
    const dy = y - state.startY;
    if (!state.active) {
      if (dy < dragSlop) return;
      state.active = true;
      sheet.setPointerCapture?.(event.pointerId);
      sheet.classList.add('kv-sheet--dragging');
    }
    state.dy = Math.max(0, dy);
    state.lastT = event.timeStamp;
    state.lastY = y;
    sheet.style.transform = `translate3d(0, ${state.dy}px, 0)`;
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const state = drag.current;
    const sheet = sheetRef.current;
    drag.current = undefined;
    if (!state || !state.active || !sheet) return;
    const elapsed = Math.max(1, event.timeStamp - state.lastT);
    const velocity = (portraitY(event.clientX, event.clientY) - state.lastY) / elapsed;
    sheet.classList.remove('kv-sheet--dragging');
    sheet.style.transform = '';
    const shouldClose =
      state.dy > sheet.offsetHeight * dismissFraction ||
      (velocity > dismissVelocity && state.dy > 24);
    if (shouldClose) {
      sheet.style.transform = `translate3d(0, ${state.dy}px, 0)`;
      // Let the closing transition start from where the finger left the sheet.
      requestAnimationFrame(() => {
        sheet.style.transform = '';
        dismiss();
      });
    }
    // A drag is not a tap on the row under it.
    swallowNextClick();
  };

  const { worker } = result;
  return (
    // The modal dialog's own ways out: Escape and a tap on its backdrop; every choice in it is a button.
    // eslint-disable-next-line jsx-a11y-x/no-noninteractive-element-interactions
    <dialog
      ref={dialogRef}
      className={closing ? 'kv-sheet-dialog kv-sheet-dialog--closing' : 'kv-sheet-dialog'}
      data-testid="meal-type-picker"
      aria-labelledby="kv-sheet-title"
      onCancel={onCancel}
      onKeyDown={onKeyDown}
      onClick={onBackdropClick}
    >
      <div
        ref={sheetRef}
        className="kv-sheet"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <span className="kv-sheet__handle" aria-hidden="true" />
        <h2 id="kv-sheet-title" className="kv-text-title-large">
          {worker ? worker.fullName : 'Selecciona el servicio'}
        </h2>
        <p className="kv-text-body-medium kv-sheet__message">{result.message}</p>
        {worker && worker.formattedRut !== '' ? (
          <p className="kv-text-body-small kv-sheet__rut">{worker.formattedRut}</p>
        ) : null}
        <div className="kv-sheet__rows">
          {result.mealTypes.map((option, index) => (
            <MealTypeSelectorCard
              key={`${option.id}-${index}`}
              option={option}
              onSelected={onClose}
            />
          ))}
        </div>
      </div>
    </dialog>
  );
}
