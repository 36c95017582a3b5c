// The feedback cards inside a real page stack, with a marker page for the main shell.

import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { usePageStack, type PageStack } from '../pages/page_stack';
import { makeTestServices } from '../testing/fakes';
import { EmptyCard } from './empty_card';
import { FailureCard } from './failure_card';
import { Loading } from './loading';
import { SuccessCard } from './success_card';
import { TransparentChip } from './transparent_chip';
import { renderScreen } from '../testing/render_screen';

describe('texts', () => {
  it.each([
    ['Tokens', ' No Tokens to show'],
    ['', ' No  to show'],
  ])('EmptyCard with %j', (itemName, text) => {
    render(<EmptyCard itemName={itemName} />);
    // A function is used because the library's string match trims and collapses blanks, which are
    // what is checked here: an empty name leaves two blanks between "No" and "to". The tag test is
    // needed as the elements around the span have the same text content.
    expect(screen.getByText((_c, el) => el?.tagName === 'SPAN' && el.textContent === text)).toBeInTheDocument();
  });

  it.each([
    ['  ₹ 600.00 \n', '₹ 600.00'],
    ['\n60 % off', '60 % off'],
    ['', ''],
  ])('TransparentChip trims %j', (text, shown) => {
    const { container } = render(<TransparentChip text={text} fontSize={25} />);
    // Found by its tag, since the case with empty text leaves nothing to search for.
    const chip = container.querySelector('span')!;
    expect(chip.textContent).toBe(shown);
    expect(chip).toHaveStyle({ fontSize: '25px', fontFamily: 'Quicksand', color: 'rgb(255, 255, 255)' });
  });

  it('Loading draws two opposite quarter arcs 80 across in the primary blue', () => {
    const { container } = render(<Loading />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('80');
    const g = svg.querySelector('g')!;
    expect(g.getAttribute('stroke')).toBe('#2196f3');
    expect(g.getAttribute('stroke-width')).toBe('7');
    expect(svg.querySelectorAll('path')).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toHaveTextContent('');
  });
});

describe('Go Back', () => {
  // `Home` fills this in as it renders, so a test must call `setup` before it pushes a card from
  // outside the components.
  let stack: PageStack;
  function Home() {
    stack = usePageStack();
    return <div>page beneath</div>;
  }

  function setup() {
    renderScreen(<Home />, { services: makeTestServices(createInProcessStore()) });
  }

  it.each([
    ['FailureCard', <FailureCard key="f" />, 'Something went Wrong \n Try Again'],
    [
      'SuccessCard on a page opened on top',
      <SuccessCard key="s" message="Query submitted" fromDrawer={false} />,
      ' Query submitted ',
    ],
  ])('%s closes its page and shows the page beneath', async (_name, card, text) => {
    setup();
    act(() => stack.push(card));
    // The success card puts a blank on each side of its message, so the raw text is compared.
    expect(screen.getByText((_c, el) => el?.tagName === 'DIV' && el.textContent === text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    // The push made two pages and Go Back took one off, leaving `Home`.
    expect(stack.depth).toBe(1);
    expect(screen.getByText('page beneath')).toBeVisible();
  });

  it('SuccessCard inside the main shell starts a fresh main shell in place of every page', async () => {
    setup();
    act(() => stack.push(<SuccessCard message="done" fromDrawer />));
    await userEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    // Waits, as the marker page need not be there right after the click.
    expect(await screen.findByText('main shell')).toBeInTheDocument();
    // One page is also what a plain pop would leave, so the lines below check that `Home` is gone,
    // which tells a replaced stack from a popped one.
    expect(stack.depth).toBe(1);
    expect(screen.queryByText('page beneath')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Go Back' })).toBeNull();
  });
});
