/*
 * Supplies the demo's starting records: workers with valid RUTs and the day's meal services. The
 * worker list is built when the module loads, each entry passing through a helper that works out
 * the check character and fills in defaults. A body that cannot be completed therefore throws on
 * import, before any database is opened.
 */
import { RutUtils } from '../src/utils/rut-utils';

/**
 * The object gives the values at run time and the type of the same name gives their union, so both
 * are imported under one name.
 */
export const WorkerStatus = { active: 'active', suspended: 'suspended' } as const;
export type WorkerStatus = (typeof WorkerStatus)[keyof typeof WorkerStatus];

export interface WorkerSeed {
  /** Normalised RUT: digits and the check character, no separators. */
  readonly rut: string;
  readonly fullName: string;
  readonly company: string | null;
  readonly employeeCode: string | null;
  readonly department: string | null;
  readonly status: WorkerStatus;
  readonly observation: string | null;
}

/**
 * The position in the seed list matters: tests expect breakfast, lunch and the vegetarian menu to
 * have ids 1, 2 and 3, so a new service belongs at the end.
 */
export interface MealServiceSeed {
  readonly name: string;
  /** Local wall-clock window; an end before the start runs past midnight. */
  readonly startsAt: string;
  readonly endsAt: string;
  readonly accentColor: string;
  readonly description: string | null;
}

/** The body with the check character that makes it a valid RUT. */
export function completeRut(body: string): string {
  // Tries the 11 possible check characters and keeps the one RutUtils accepts, so the rule lives
  // in one place. For 12345678 that is 5, giving 123456785.
  const check = '0123456789K'.split('').find((candidate) => RutUtils.isValid(body + candidate));
  if (check === undefined) throw new Error(`No check character completes ${body}`);
  return body + check;
}

/**
 * Without extra, the worker is active and has no observation.
 */
function worker(
  body: string,
  fullName: string,
  company: string | null,
  employeeCode: string | null,
  department: string | null,
  extra: { status?: WorkerStatus; observation?: string } = {},
): WorkerSeed {
  return {
    rut: completeRut(body),
    fullName,
    company,
    employeeCode,
    department,
    status: extra.status ?? WorkerStatus.active,
    observation: extra.observation ?? null,
  };
}

/**
 * The entries cover the cases the demo needs: 10000013 completes with K and 14000000 with 0, two
 * bodies have seven digits, one worker has neither company nor employee code, and 9876543 is the
 * only suspended one, which the 403 test relies on.
 */
export const seedWorkers: readonly WorkerSeed[] = [
  worker('12345678', 'Camila Rojas Soto', 'Minera Los Andes', 'MLA-0142', 'Operaciones'),
  worker('10000013', 'José Muñoz Peña', 'Constructora Pacífico Sur', 'CPS-0311', 'Obras', {
    observation: 'Dieta sin gluten',
  }),
  worker('7654321', 'Valentina Castro Lagos', 'Minera Los Andes', 'MLA-0007', 'Mantención'),
  worker('15678234', 'Matías Fuentes Araya', 'Servicios Integrales Ñuñoa', 'SIN-1204', 'Logística'),
  worker('18765432', 'Francisca Vargas Díaz', 'Minera Los Andes', 'MLA-0388', 'Prevención'),
  worker('9876543', 'Pedro Soto González', 'Constructora Pacífico Sur', 'CPS-0090', 'Obras', {
    status: WorkerStatus.suspended,
    observation: 'Licencia médica hasta nuevo aviso',
  }),
  worker('20123456', 'Ignacia Morales Reyes', 'Servicios Integrales Ñuñoa', 'SIN-1510', 'Aseo'),
  worker('16543210', 'Tomás Pizarro Vega', null, null, 'Visita técnica', {
    observation: 'Visita autorizada por administración',
  }),
  worker('11222333', 'Catalina Navarro Bravo', 'Minera Los Andes', 'MLA-0215', 'Laboratorio'),
  worker('14000000', 'Sebastián Contreras Ríos', 'Minera Los Andes', 'MLA-0433', 'Planta', {
    observation: 'Turno noche',
  }),
];

// Lunch and the vegetarian menu overlap at midday, and the two dinners overlap in the
// evening, so that a choice is asked for at those hours; the gaps have no service at all.
export const seedMealServices: readonly MealServiceSeed[] = [
  {
    name: 'Desayuno',
    startsAt: '06:30',
    endsAt: '10:00',
    accentColor: '#B45309',
    description: 'Café o té, pan con agregado y fruta.',
  },
  {
    name: 'Almuerzo',
    startsAt: '12:00',
    endsAt: '15:30',
    accentColor: '#0F766E',
    description: 'Entrada, plato de fondo y postre.',
  },
  {
    name: 'Menú vegetariano',
    startsAt: '12:30',
    endsAt: '14:30',
    accentColor: '#15803D',
    description: 'Plato de fondo sin carne y ensalada.',
  },
  {
    name: 'Once',
    startsAt: '16:30',
    endsAt: '19:00',
    accentColor: '#7C3AED',
    description: null,
  },
  {
    name: 'Cena',
    startsAt: '19:30',
    endsAt: '23:00',
    accentColor: '#1D4ED8',
    description: 'Plato caliente y postre.',
  },
  {
    name: 'Cena turno noche',
    startsAt: '22:00',
    endsAt: '02:00',
    accentColor: '#334155',
    description: 'Para el personal del turno de noche.',
  },
];
