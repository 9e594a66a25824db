/*
 * Offers the kinds of things a user can create and hands the chosen kind to the parent, which does
 * the actual work. The entries come from one table, and a ref carries a single fact from choosing
 * an item to the menu's closing: whether focus should return to the trigger button.
 */
import { useRef } from 'react';
import { DropdownMenu } from 'radix-ui';
import { Bot, Megaphone, Plus, Sparkles, UserPlus, Users, type LucideIcon } from 'lucide-react';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import '../components/korvel-widgets.css';

/**
 * Adding a kind here also needs an entry in `CREATE_ITEMS` to appear in the menu.
 */
export type CreateValue = 'contact' | 'agent' | 'bot' | 'group' | 'channel';

interface CreateItem {
  readonly value: CreateValue;
  readonly title: string;
  readonly description: string;
  readonly icon: LucideIcon;
}

/**
 * Array order is menu order, and `value` serves as the React key, so it must stay unique.
 */
export const CREATE_ITEMS: readonly CreateItem[] = [
  { value: 'contact', title: 'Контакт', description: 'Найти человека в Korvel', icon: UserPlus },
  { value: 'agent', title: 'Агент', description: 'Подключить AI-помощника', icon: Sparkles },
  { value: 'bot', title: 'Бот', description: 'Создать автоматизированный аккаунт', icon: Bot },
  { value: 'group', title: 'Группа', description: 'Общий чат с участниками', icon: Users },
  { value: 'channel', title: 'Канал', description: 'Канал для публикаций', icon: Megaphone },
];

/** Items that push a full page: the focus goes into that page, not back to the button. */
const OPENS_PAGE: ReadonlySet<CreateValue> = new Set(['agent', 'bot']);

export function CreateMenu({ onCreate }: { onCreate: (value: CreateValue) => void }) {
  // A ref and not state, because it is written on selection and read on closing, and nothing drawn
  // depends on it.
  const keepFocusAway = useRef(false);
  return (
    <DropdownMenu.Root modal={false} onOpenChange={(open) => open && void KorvelSounds.tap()}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className="korvel-button korvel-icon-button korvel-create-trigger"
          aria-label="Создать"
          title="Создать"
        >
          <Plus size={22} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="korvel-menu korvel-create-menu"
          align="end"
          sideOffset={6}
          onCloseAutoFocus={(event) => {
            // Closing with Escape or an outside click leaves the flag false, so Radix returns
            // focus to the trigger as usual.
            if (!keepFocusAway.current) return;
            // Reset so that the choice counts for one closing only.
            keepFocusAway.current = false;
            // Stops Radix from moving focus back to the trigger.
            event.preventDefault();
          }}
        >
          {CREATE_ITEMS.map((item) => (
            <DropdownMenu.Item
              key={item.value}
              className="korvel-menu-item korvel-create-item"
              onSelect={() => {
                // Recorded before the menu closes: `agent` gives true, `contact` gives false.
                keepFocusAway.current = OPENS_PAGE.has(item.value);
                onCreate(item.value);
              }}
            >
              <span className="korvel-create-item-icon" aria-hidden="true">
                <item.icon size={20} />
              </span>
              <span className="korvel-create-item-text">
                <span className="korvel-create-item-title">{item.title}</span>
                <span className="korvel-create-item-description">{item.description}</span>
              </span>
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
