// A stand-in for a backend that tells the account's money live: the test tells the figures and the
// transfers received.
import { act } from '@testing-library/react';
import type { LiveMoneyPort, MoneyFigures, MoneyReceived } from '../core/live-money';

export function fakeLiveMoney() {
  const figureFollowers = new Set<(figures: MoneyFigures) => void>();
  const receivedFollowers = new Set<(received: MoneyReceived) => void>();
  const port: LiveMoneyPort = {
    followFigures: (onFigures) => (figureFollowers.add(onFigures), () => void figureFollowers.delete(onFigures)),
    followReceived: (onReceived) => (receivedFollowers.add(onReceived), () => void receivedFollowers.delete(onReceived)),
  };
  return {
    port,
    tell: (figures: MoneyFigures) => act(() => figureFollowers.forEach((follower) => follower(figures))),
    receive: (received: MoneyReceived) => act(() => receivedFollowers.forEach((follower) => follower(received))),
    following: () => figureFollowers.size + receivedFollowers.size,
  };
}
