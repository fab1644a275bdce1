/** A "printVoucher" argument as the page's printer bridge builds it. */
export const voucherPayload = {
  appName: 'Kavrelo',
  message: 'Ticket emitido correctamente.',
  created: true,
  ticket: {
    code: 'ALM-20250520-0042',
    workerName: 'Maria Jose Nunez Soto',
    workerRut: '12.345.678-5',
    mealName: 'Almuerzo',
    ticketDateLabel: '20/05/2025',
    issuedTimeLabel: '12:31',
    channel: 'Totem',
  },
  worker: {
    fullName: 'Maria Jose Nunez Soto',
    formattedRut: '12.345.678-5',
    company: 'Constructora Andes',
    employeeCode: null,
    department: null,
    statusLabel: null,
    observation: null,
  },
} as const;
