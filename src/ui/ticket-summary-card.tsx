import { memo, type ComponentType } from 'react';
import type { TicketFlowResult, TicketInfo, WorkerSummary } from '../models/ticket-models';
import {
  BadgeIcon,
  BuildingIcon,
  OfficeIcon,
  RestartIcon,
  VerifiedIcon,
  type IconProps,
} from './icons';
import { InfoPill } from './info-pill';
import { InlineMessage, MessageTone } from './inline-message';

export interface TicketMetaItemProps {
  readonly label: string;
  readonly value: string;
}

/** A dimmed label over its bold value. */
export const TicketMetaItem = memo(function TicketMetaItem({ label, value }: TicketMetaItemProps) {
  return (
    <div className="kv-ticket-meta">
      <span className="kv-text-body-small kv-ticket-meta__label">{label}</span>
      <span className="kv-text-title-medium kv-ticket-meta__value">{value}</span>
    </div>
  );
});

interface WorkerPill {
  readonly icon: ComponentType<IconProps>;
  readonly label: string;
}

/** The worker's details that are present, in their fixed order. */
export function workerPills(worker: WorkerSummary | undefined): WorkerPill[] {
  if (!worker) return [];
  const pills: WorkerPill[] = [];
  if (worker.company) pills.push({ icon: BuildingIcon, label: worker.company });
  if (worker.statusLabel) pills.push({ icon: VerifiedIcon, label: worker.statusLabel });
  if (worker.employeeCode) pills.push({ icon: BadgeIcon, label: `Codigo ${worker.employeeCode}` });
  if (worker.department) pills.push({ icon: OfficeIcon, label: worker.department });
  return pills;
}

export interface TicketSummaryCardProps {
  /** A result that carries a ticket. */
  readonly result: TicketFlowResult;
  readonly ticket: TicketInfo;
  readonly inset: number;
  readonly secondsLeft: number | undefined;
  readonly onNewTicket: () => void;
}

/** The issued ticket: status, meal, worker, code panel, details and the way back to the start. */
export const TicketSummaryCard = memo(function TicketSummaryCard({
  result,
  ticket,
  inset,
  secondsLeft,
  onNewTicket,
}: TicketSummaryCardProps) {
  const { worker } = result;
  const rut = worker && worker.formattedRut !== '' ? worker.formattedRut : ticket.workerRut;
  const pills = workerPills(worker);
  return (
    <section
      className="kv-card kv-ticket-card"
      data-testid="ticket-summary"
      style={{ padding: inset }}
    >
      <span
        className={`kv-status-badge kv-text-body-medium ${
          result.created ? 'kv-status-badge--created' : 'kv-status-badge--existing'
        }`}
      >
        {result.created ? 'Ticket emitido' : 'Ticket ya registrado'}
      </span>
      <h2 className="kv-text-headline-medium kv-ticket-card__meal">{ticket.mealName}</h2>
      <p className="kv-text-title-medium kv-ticket-card__worker">
        {worker ? worker.fullName : ticket.workerName}
      </p>
      <div className="kv-code-panel">
        <span className="kv-text-body-medium kv-code-panel__label">Codigo</span>
        <span className="kv-text-headline-small kv-code-panel__code">{ticket.code}</span>
        <div className="kv-code-panel__meta">
          <TicketMetaItem label="RUT" value={rut} />
          <TicketMetaItem label="Fecha" value={ticket.ticketDateLabel} />
          <TicketMetaItem label="Hora" value={ticket.issuedTimeLabel} />
          <TicketMetaItem label="Canal" value={ticket.channel.toUpperCase()} />
        </div>
      </div>
      {pills.length > 0 ? (
        <div className="kv-ticket-card__pills">
          {pills.map((pill, index) => (
            <InfoPill key={index} icon={pill.icon} label={pill.label} />
          ))}
        </div>
      ) : null}
      {worker?.observation ? (
        <InlineMessage tone={MessageTone.info} message={worker.observation} />
      ) : null}
      <InlineMessage
        tone={MessageTone.info}
        message={
          secondsLeft === undefined
            ? 'Puedes ingresar otro RUT cuando lo necesites.'
            : `Volviendo al inicio en ${secondsLeft} s.`
        }
      />
      <button
        type="button"
        className="kv-button kv-button--filled kv-ticket-card__new"
        data-testid="new-ticket"
        onClick={onNewTicket}
      >
        <RestartIcon />
        <span>Ingresar otro RUT</span>
      </button>
    </section>
  );
});
