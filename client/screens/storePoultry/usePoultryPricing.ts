/**
 * The day's live-bird prices: the store's cards loaded when the screen opens and on
 * refresh, edited in place, and published whole in one save. A save sends every card
 * with all its fields, so it is only possible after the cards were read once since the
 * screen opened; a breed on sale at 0 pounds is asked about first, by name.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useInFlight } from '../../lib/useInFlight';
import { useToastStore } from '../../state/toastStore';
import { cardsOf, poultryApi, type PoultryBreed, type PoultryCard } from './storePoultryApi';

/** The box of a card without a fee shows this, though the card is sent without a fee until the box is edited. */
export const DEFAULT_SERVICE_FEE_EGP = 20;

const LOAD_FAILED = 'تعذر تحميل أسعار الطيور الحية.';
const SAVE_FAILED = 'تعذر حفظ الأسعار.';
/** The save's notices: its success takes away the error of an earlier try. */
const SAVE = 'store-poultry-save';
export const SAVED = 'تم تحديث أسعار الطيور الحية ورسوم الذبح فوراً على الموقع والتطبيق!';

export function cardTitle(card: PoultryCard): string {
  return card.title || card.name || card.key || '';
}

export function breedName(breed: PoultryBreed): string {
  return breed.label || breed.key || '';
}

export function zeroPriceQuestion(breed: PoultryBreed): string {
  return `سيصبح سعر السلالة (${breedName(breed)}) 0 ج.م على المتجر. متابعة؟`;
}

/** A number box as the number it holds; emptied, 0. */
function typedNumber(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

/** The offered breeds that would go on sale at 0 pounds (a breed without a price shows, and sells at, 0). */
export function zeroPricedBreeds(cards: readonly PoultryCard[]): PoultryBreed[] {
  return cards.flatMap((card) => (Array.isArray(card?.breeds) ? card.breeds : [])).filter(
    (breed) => typeof breed === 'object' && breed !== null && breed.enabled !== false && typedNumber(String(breed.price_egp ?? 0)) === 0,
  );
}

export function usePoultryPricing() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();
  const [cards, setCards] = useState<PoultryCard[]>([]);
  // One good read since the screen opened: before it, a save would overwrite the store's cards.
  const [loaded, setLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // The number boxes as typed ("12." on the way to "12.5"), by box; the cards hold their numbers.
  const [typed, setTyped] = useState<Readonly<Record<string, string>>>({});

  const showCards = (next: PoultryCard[]) => {
    setCards(next);
    setTyped({});
  };

  const load = useCallback(
    () =>
      run('load', async () => {
        try {
          const next = cardsOf(await poultryApi.load());
          // A reply without its cards is no read of them: saving after it would empty the store.
          if (next === null) throw new Error('no cards in the reply');
          showCards(next);
          setLoaded(true);
          setLoadFailed(false);
        } catch (error) {
          setLoadFailed(true);
          push('error', userMessage(error, LOAD_FAILED));
        }
      }),
    [run, push],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const editCard = (cardIndex: number, change: Partial<PoultryCard>) =>
    setCards((list) => list.map((card, index) => (index === cardIndex ? { ...card, ...change } : card)));

  const editBreed = (cardIndex: number, breedIndex: number, change: Partial<PoultryBreed>) =>
    setCards((list) =>
      list.map((card, index) =>
        index === cardIndex && Array.isArray(card.breeds)
          ? { ...card, breeds: card.breeds.map((breed, at) => (at === breedIndex ? { ...breed, ...change } : breed)) }
          : card,
      ),
    );

  const feeBox = (cardIndex: number) => `fee:${cardIndex}`;
  const priceBox = (cardIndex: number, breedIndex: number) => `price:${cardIndex}:${breedIndex}`;

  const typeFee = (cardIndex: number, text: string) => {
    setTyped((boxes) => ({ ...boxes, [feeBox(cardIndex)]: text }));
    editCard(cardIndex, { service_fee_egp: typedNumber(text) });
  };

  const typePrice = (cardIndex: number, breedIndex: number, text: string) => {
    setTyped((boxes) => ({ ...boxes, [priceBox(cardIndex, breedIndex)]: text }));
    editBreed(cardIndex, breedIndex, { price_egp: typedNumber(text) });
  };

  const feeText = (cardIndex: number, card: PoultryCard) => typed[feeBox(cardIndex)] ?? String(card.service_fee_egp ?? DEFAULT_SERVICE_FEE_EGP);
  const priceText = (cardIndex: number, breedIndex: number, breed: PoultryBreed) =>
    typed[priceBox(cardIndex, breedIndex)] ?? String(breed.price_egp ?? 0);

  const save = () =>
    run('save', async () => {
      if (!loaded) return;
      const sent = cards;
      for (const breed of zeroPricedBreeds(sent)) {
        if (!window.confirm(zeroPriceQuestion(breed))) return;
      }
      try {
        const next = cardsOf(await poultryApi.save(sent));
        if (next !== null) showCards(next);
        push('success', SAVED, SAVE);
      } catch (error) {
        push('error', userMessage(error, SAVE_FAILED), SAVE);
      }
    });

  return {
    cards,
    loaded,
    loadFailed,
    loading: busy('load'),
    saving: busy('save'),
    load,
    save,
    editCard,
    editBreed,
    typeFee,
    typePrice,
    feeText,
    priceText,
  };
}

export type PoultryPricingState = ReturnType<typeof usePoultryPricing>;
