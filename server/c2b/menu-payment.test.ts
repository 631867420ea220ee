import { describe, expect, it } from 'vitest';
import { heldReason, phoneOfAccount, readMenuPayment } from './menu-payment.ts';

describe('a payment from the M-Pesa menu as posted', () => {
  it.each([
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['+254712345678', '254712345678'],
    [' 0712345678 ', '254712345678'],
    ['0112345678', '254112345678'],
    ['0812345678', null],
    ['07123456789', null],
    ['2547123456789', null],
    ['0712 345 678', null],
    ['INV-0712345678', null],
    ['', null],
  ])('reads the account number %j as the phone %s', (account, phone) => {
    expect(phoneOfAccount(account)).toBe(phone);
  });

  it.each([
    [{ TransID: 'RKL51ZDR4F', TransAmount: '5.00', BusinessShortCode: '600966', BillRefNumber: '0712345678' }, 5],
    [{ TransID: 'RKL51ZDR4F', TransAmount: 100, BusinessShortCode: 600966, BillRefNumber: '0712345678' }, 100],
    [{ TransID: 'RKL51ZDR4F', TransAmount: '5.50', BusinessShortCode: '600966', BillRefNumber: '0712345678' }, null],
    [{ TransID: 'RKL51ZDR4F', TransAmount: '-5', BusinessShortCode: '600966', BillRefNumber: '0712345678' }, null],
    [{ TransID: 'RKL51ZDR4F', BusinessShortCode: '600966', BillRefNumber: '0712345678' }, null],
  ])('reads the amount of %j as %s', (body, amount) => {
    expect(readMenuPayment(body)?.amount).toBe(amount);
  });

  it.each([{}, { TransID: '' }, { TransID: 'A B' }, { TransID: 'x'.repeat(65) }, { TransID: ['RKL51ZDR4F'] }])(
    'gives nothing for a body without a usable TransID: %j',
    (body) => {
      expect(readMenuPayment(body)).toBeNull();
    },
  );

  const payment = { transId: 'RKL51ZDR4F', account: '0712345678', amount: 100, shortCode: '600966' };
  it.each([
    ['one it can credit', payment, null],
    ['another short code', { ...payment, shortCode: '600967' }, 'paid to short code "600967", not to this paybill'],
    ['no whole amount', { ...payment, amount: null }, 'the amount is no whole number of shillings'],
    ['an amount of 0', { ...payment, amount: 0 }, 'the amount is outside the deposit limits of 1 to 250000'],
    ['an amount over the limit', { ...payment, amount: 250_001 }, 'the amount is outside the deposit limits of 1 to 250000'],
    ['an account that is no phone', { ...payment, account: 'INVOICE-7' }, 'the account number is no phone number'],
  ])('holds %s for the reason given', (_case, held, reason) => {
    expect(heldReason(held, '600966')).toBe(reason);
  });
});
