/*
 * Checks the distance wording, the tap areas of a list tile and the fallbacks of the details
 * screen by rendering the real components. Dialling ends in a mocked launcher that only records
 * URLs, while navigation runs on the real navigator, whose route count shows whether a tap opened
 * something. Both are shared between cases, so they are reset before use.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../platform/app_context';
import { BusinessDetailsScreen } from './business_details_screen';
import { distanceText, type BusinessRecord } from './business_record';
import { BusinessTile } from './businessTile';

/**
 * The mock factory below is moved above the imports, so the array it uses has to be hoisted too.
 */
const launched = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/launcher', () => ({ launchUrl: async (url: string) => void launched.push(url) }));

describe('distance text', () => {
  it.each([
    [{ distance: 1.5 }, '1.50 KM Distance'],
    [{ distance: 0.004 }, '0.00 KM Distance'],
    [{ distance: 2 }, '2.00 KM Distance'],
    [{}, '0.00 KM Distance'],
  ])('%j gives %s', (record, text) => expect(distanceText(record)).toBe(text));
});

describe('businessTile', () => {
  const business: BusinessRecord = { business_name: 'Asha Sweets', mobile_number: '98200 11111', email: 'a@example.org', distance: 1.5, address: 'Lane 4' };
  beforeEach(() => {
    launched.length = 0;
    appNavigator.replaceAll('list');
  });

  // The tile's own click handler opens the details, so this holds only while both groups stop
  // their clicks from bubbling.
  it('dials from the phone group, ignores the distance group and opens the details anywhere else', () => {
    render(<BusinessTile business={business} />);
    fireEvent.click(screen.getByRole('button', { name: 'Call 98200 11111' }));
    expect(launched).toEqual(['tel:98200%2011111']);
    fireEvent.click(screen.getByText('1.50 KM Distance'));
    // Still just the 'list' route: neither the phone click nor the distance click has pushed one.
    expect(appNavigator.routes).toHaveLength(1);
    fireEvent.click(screen.getByText('Lane 4'));
    expect(appNavigator.routes).toHaveLength(2);
  });
});

describe('BusinessDetailsScreen', () => {
  it.each([
    ['its own phone and e-mail', { mobile_number: '1', email: 'own@x', creator: { mobile_number: '2', email: 'owner@x' } }, '1', 'own@x'],
    ["the owner's when its own are absent", { creator: { mobile_number: '2', email: 'owner@x' } }, '2', 'owner@x'],
    ['empty texts with neither', {}, '', ''],
  ])('shows and dials %s', (_name, record, phone, email) => {
    // The reset in the tile suite's beforeEach does not reach this suite.
    launched.length = 0;
    render(<BusinessDetailsScreen business={record} />);
    // An empty phone gives the label "Call ", whose accessible name is "Call", hence the trim.
    fireEvent.click(screen.getByRole("button", { name: `Call ${phone}`.trim() }));
    expect(launched).toEqual([`tel:${phone}`]);
    if (email) expect(screen.getByText(email)).toBeInTheDocument();
  });

  it('shows the certificate tile only when the record has one', () => {
    const { unmount } = render(<BusinessDetailsScreen business={{ gst_certificate_pdf: null }} />);
    expect(screen.queryByText('Gst certificate')).toBeNull();
    // Without this, both screens would be in the document and getByText would fail on the
    // duplicate "Gst number :".
    unmount();
    render(<BusinessDetailsScreen business={{ gst_certificate_pdf: 'https://x/cert.pdf' }} />);
    expect(screen.getByText('Gst certificate')).toBeInTheDocument();
    expect(screen.getByText('Gst number :', { exact: false })).toBeInTheDocument();
  });
});
