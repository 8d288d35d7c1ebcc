import { randomBytes } from 'node:crypto';

export interface PaymentRequest {
  orderId: string;
  amount: number;
  currency: string;
}

export type PaymentResult =
  { approved: true; reference: string } | { approved: false; reason: string };

/** A card-payment gateway. */
export interface PaymentGateway {
  charge(request: PaymentRequest): Promise<PaymentResult>;
}

/** The local gateway approves every charge with a positive amount. */
export class LocalPaymentGateway implements PaymentGateway {
  async charge(request: PaymentRequest): Promise<PaymentResult> {
    if (!Number.isInteger(request.amount) || request.amount <= 0)
      return { approved: false, reason: 'amount' };
    return { approved: true, reference: 'local-' + randomBytes(8).toString('hex') };
  }
}
