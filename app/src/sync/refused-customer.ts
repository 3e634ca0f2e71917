import { REFUSED_CUSTOMERS_PARAM } from '../core/db/param.ts';
import type { Row } from '../core/db/local-db.ts';
import type { RunContext } from './run-context.ts';
import { labelledTransaction, type ItemRefused } from './sync-failure.ts';

const KEEP_FAILED = 'error keepcustomer : ';

export const refusedCustomerText = (customer: Row, refusal: ItemRefused) => {
  // Control characters (a U+0000 the server refused) would not show in the message box.
  const name = String(customer.name ?? '').replace(/\p{Cc}/gu, '') || 'sin nombre';
  const reason = refusal.serverText ?? `el servidor lo rechazó (${refusal.status}).`;
  return `No se pudo subir el cliente «${name}»: ${reason} Sigue guardado en el teléfono y no se volverá a enviar hasta que lo cambie.`;
};

/**
 * The customers the server refused, each with the body it refused (`param` row
 * REFUSED_CUSTOMERS_PARAM). Sending the same body again would be refused again; once the customer
 * changes on the phone its body differs and it goes up once more.
 */
export class RefusedCustomers {
  private constructor(
    private readonly ctx: RunContext,
    private readonly bodies: Map<number, string>,
  ) {}

  static async read(ctx: RunContext): Promise<RefusedCustomers> {
    const { rows } = await labelledTransaction(ctx.db, KEEP_FAILED, (sql) =>
      sql(KEEP_FAILED, 'SELECT val FROM param WHERE id = ?', [REFUSED_CUSTOMERS_PARAM]),
    );
    const held = rows[0]?.val;
    const entries = typeof held === 'string' ? (JSON.parse(held) as [number, string][]) : [];
    return new RefusedCustomers(ctx, new Map(entries));
  }

  holds(idcustomer: number, body: unknown): boolean {
    return this.bodies.get(idcustomer) === JSON.stringify(body);
  }

  async add(idcustomer: number, body: unknown): Promise<void> {
    this.bodies.set(idcustomer, JSON.stringify(body));
    await this.store();
  }

  async forget(idcustomer: number): Promise<void> {
    if (this.bodies.delete(idcustomer)) await this.store();
  }

  private async store(): Promise<void> {
    await labelledTransaction(this.ctx.db, KEEP_FAILED, async (sql) => {
      await sql(KEEP_FAILED, 'DELETE FROM param WHERE id = ?', [REFUSED_CUSTOMERS_PARAM]);
      if (this.bodies.size > 0)
        await sql(KEEP_FAILED, 'INSERT INTO param (id, val) VALUES (?, ?)', [
          REFUSED_CUSTOMERS_PARAM,
          JSON.stringify([...this.bodies]),
        ]);
    });
  }
}
