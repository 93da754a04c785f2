import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { CameraZoom } from '../CameraZoom';

const LEVELS = [1, 2, 3, 5];

/** Each pill's text, with "*" before the active one. */
function labels(): string[] {
  return LEVELS.map((level) => {
    const pill = screen.getByTestId(`zoom-level-${level}`);
    const text = within(pill).getByText(/x$/).props.children as string;
    return (pill.props.accessibilityState.selected ? '*' : '') + text;
  });
}

describe('CameraZoom', () => {
  it.each([
    [1.4, ['*1.4x', '2x', '3x', '5x']],
    [2.5, ['1x', '*2.5x', '3x', '5x']],
    [1, ['*1x', '2x', '3x', '5x']],
    [4.6, ['1x', '2x', '3x', '*4.6x']],
  ])('at zoom %s reads %j (* active)', (zoom, expected) => {
    render(<CameraZoom zoom={zoom} onZoomChange={jest.fn()} levels={LEVELS} />);
    expect(labels()).toEqual(expected);
  });

  it('offers the levels 1, 2 and 3 when given none', () => {
    render(<CameraZoom zoom={1} onZoomChange={jest.fn()} />);
    expect(screen.getByText('1x')).toBeTruthy();
    expect(screen.getByText('2x')).toBeTruthy();
    expect(screen.getByText('3x')).toBeTruthy();
    expect(screen.queryByText('5x')).toBeNull();
  });

  it('sets an inactive level, even beyond the device range, and ignores the active pill', () => {
    const onZoomChange = jest.fn();
    render(<CameraZoom zoom={1.4} onZoomChange={onZoomChange} levels={LEVELS} />);
    fireEvent.press(screen.getByText('1.4x'));
    expect(onZoomChange).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('5x'));
    expect(onZoomChange).toHaveBeenCalledWith(5);
  });
});
